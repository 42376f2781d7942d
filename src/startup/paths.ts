// The local drive store lives in the app's private files folder; the path is fixed
// at build time from the package id.
export const PACKAGE_ID = 'com.anonymous.quenormobilern';

/** Plain path handed to the worklet as `storage`. */
export const bareStoreNative = `/data/data/${PACKAGE_ID}/files/quenor-store`;

/** File URI (trailing slash) for the app's own file operations. */
export const storeDir = `file://${bareStoreNative}/`;
