/** What the officer sign-in says and shows. */

export const PASSWORD_MISSING = "Please enter password first";
export const SIGN_IN_REFUSED = "Invalid password or email";
export const NETWORK_ERROR = "Network error";
export const USER_NAME_PLACEHOLDER = "Enter User Name";
export const PASSWORD_PLACEHOLDER = "Enter Password";
export const LOGIN = "Login";
