// The phone hands downloaded packages to the system installer.

/** Why this platform cannot install packages, or null when it can. */
export const PACKAGE_INSTALL_UNAVAILABLE: string | null = null;
