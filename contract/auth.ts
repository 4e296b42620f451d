/** The longest account name and password the auth service takes; the login fields stop there too. */
export const USERNAME_MAX_LENGTH = 64
export const PASSWORD_MAX_LENGTH = 128
