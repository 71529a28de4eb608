/** Addresses of a run folder's pages and files, and the reveal request; every value is URL-encoded. */

/** The run folder's name: the last component of its path, split at "/" or "\". */
export function runFolderName(dir: string): string {
  const parts = dir.split(/[\\/]/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? '';
}

/** Where the engine serves one saved file of a run. */
export function outputFileUrl(folderName: string, viewport: string, file: string): string {
  return `/output/${encodeURIComponent(folderName)}/${encodeURIComponent(viewport)}/${encodeURIComponent(file)}`;
}

export function galleryHref(dir: string): string {
  return `/gallery.html?dir=${encodeURIComponent(dir)}`;
}

export function zipHref(dir: string): string {
  return `/api/zip?dir=${encodeURIComponent(dir)}`;
}

export function mockupHref(dir: string, page?: string): string {
  return `/mockup.html?dir=${encodeURIComponent(dir)}${page === undefined ? '' : `&page=${encodeURIComponent(page)}`}`;
}

/** Asks the engine to show the folder in the file manager; when it can't, says where the folder is. */
export async function revealFolder(dir: string): Promise<void> {
  let ok = false;
  try {
    const response = await fetch('/api/reveal', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ dir }),
    });
    ok = response.ok;
  } catch {
    // Reported below like a refusal.
  }
  if (!ok) alert(`Couldn't open the folder. It's here:\n${dir}`);
}
