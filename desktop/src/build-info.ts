// Whether this is a packaged build. The packaging build rewrites this line to `true`;
// development and test runs keep `false`, which is never guessed from the environment.
export const PACKAGED = false;
