// The toolkit's Modal as a chunk of its own: no first paint of the web app draws one.
import { Modal } from "react-native";

export { Modal };
