// Every screen but the start screen, loaded together by the web build (one chunk, one fetch).
export { Issues } from "../Screens/Issues";
export { Location } from "../Screens/Location";
export { Login as DetailsForm } from "../Screens/Login";
export { Pothole } from "../Screens/Pothole";
export { ReportPothole } from "../Screens/ReportPothole";
export { Login as SignIn } from "../Screens/SignIn";
export { Status } from "../Screens/Status";
export { Notification } from "./Notification";
