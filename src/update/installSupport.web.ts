// A browser has no package installer: "Installa" hands the downloaded package
// to the browser as a file download, for the user to carry to an Android
// device. The worklet wrote the package on the desktop host's disk; the host
// serves it back to this page only, against the page's token.

import { hostToken, HOST_RESTARTED_MESSAGE, TOKEN_HEADER } from '../platform/web/hostSession';

/** Why this platform cannot install packages, or null when it can. */
export const PACKAGE_INSTALL_UNAVAILABLE: string | null = null;

// The names the updater gives downloaded packages; the host serves no other.
const PACKAGE_NAME = /^quenor-update-\d{1,12}\.apk$/;
// The browser reads the address when the download starts; a later revoke frees the bytes.
const REVOKE_AFTER_MS = 60_000;

/** Saves the downloaded package at `path` (as the updater named it) through the browser's downloads. */
export async function handOverPackage(path: string): Promise<void> {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (!PACKAGE_NAME.test(name)) throw new Error('not a downloaded package: ' + name.slice(0, 80));
  const res = await fetch('/host/packages/' + name, {
    method: 'POST',
    headers: { [TOKEN_HEADER]: hostToken() },
    cache: 'no-store',
  });
  if (res.status === 403) throw new Error(HOST_RESTARTED_MESSAGE);
  if (!res.ok) throw new Error(`the desktop host has no package ${name} (${res.status})`);
  const blob = await res.blob();
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}
