// Pictures that arrive by paste or by drop rather than through the picture button:
// the files a clipboard or a drag carries. What they are is checked on the same
// path as a chosen file (the first bytes, the size, the mode's limit).

/** The files a paste or a drop carries (none for text). */
export function carriedFiles(data: DataTransfer | null | undefined): File[] {
  if (!data) return [];
  return Array.from(data.files ?? []);
}

/** Whether a drag carries files (its files themselves are readable only on the drop). */
export function dragCarriesFiles(data: DataTransfer | null | undefined): boolean {
  return Boolean(data && Array.from(data.types ?? []).includes("Files"));
}
