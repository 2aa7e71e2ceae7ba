/** The preference saying a session was opened on this device. */
export const IS_LOGGED_KEY = 'isLogged';
/** The session token's name in the protected credential store. */
export const TOKEN_KEY = 'token';
