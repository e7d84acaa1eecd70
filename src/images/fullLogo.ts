/** The sign-in page's logo. */
export const fullLogo: number = require('./logo.png');
