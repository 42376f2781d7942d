// A browser has no package installer: say so instead of pretending to install.

/** Why this platform cannot install packages, or null when it can. */
export const PACKAGE_INSTALL_UNAVAILABLE: string | null =
  "Installazione non disponibile nel lettore web: installa l'APK su un dispositivo Android.";
