import { placeholderScreen } from "../../app/Placeholder";

// Not built yet: shows the route's name only.
export const Login = placeholderScreen("Login");
