/** Hands generated text to the browser as a file download; tests put their own saver in place. */
export type FileSaver = (fileName: string, parts: BlobPart[], type: string) => void;

const browserSaver: FileSaver = (fileName, parts, type) => {
  const url = URL.createObjectURL(new Blob(parts, { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the data once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
};

let current: FileSaver = browserSaver;

export const saveFile: FileSaver = (fileName, parts, type) => current(fileName, parts, type);

/** Replaces the saver (tests); returns a function that puts the previous one back. */
export function replaceFileSaver(saver: FileSaver): () => void {
  const previous = current;
  current = saver;
  return () => {
    current = previous;
  };
}
