// Pictures that arrive by paste or by drop rather than through the picture button:
// the files a clipboard or a drag carries. What they are is checked on the same
// path as a chosen file (the first bytes, the size, the mode's limit).

/** The files a paste or a drop carries (none for text). */
export function carriedFiles(data: DataTransfer | null | undefined): File[] {
  if (!data) return [];
  const files = Array.from(data.files ?? []);
  if (files.length > 0) return files;
  // Some sources list a pasted picture only among the items.
  const items = Array.from(data.items ?? []);
  return items.filter((item) => item.kind === "file").flatMap((item) => {
    const file = item.getAsFile();
    return file ? [file] : [];
  });
}

/** Whether a drag carries files (its files themselves are readable only on the drop). */
export function dragCarriesFiles(data: DataTransfer | null | undefined): boolean {
  return Boolean(data && Array.from(data.types ?? []).includes("Files"));
}
