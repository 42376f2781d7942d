// The phone hands downloaded packages to the system installer.

/** Why this platform cannot install packages, or null when it can. */
export const PACKAGE_INSTALL_UNAVAILABLE: string | null = null;

/** Where the platform hands a package over otherwise than to an installer (the web reader), else null. */
export const handOverPackage: ((path: string) => Promise<void>) | null = null;
