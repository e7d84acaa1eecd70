/** The sign-in page's logo, at twice the widest the page draws it (the column's 430 px). */
export const fullLogo: number = require('./logo-web.webp');
