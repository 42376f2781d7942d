// The Android package's own folders. The web reader and the test fakes keep a
// virtual file tree under the same addresses, so that paths built by the app
// (the store folder, the PDF cache) look the same on every platform.
export const ANDROID_FILES_DIR = 'file:///data/data/com.anonymous.quenormobilern/files/';
export const ANDROID_CACHE_DIR = 'file:///data/data/com.anonymous.quenormobilern/cache/';
