// Hands a file the app made to the user: the share sheet where the platform can share files (the
// phone's web view), else the browser's download.

export type SaveOutcome = "shared" | "downloaded" | "cancelled";

interface FileShareNavigator {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[] }) => Promise<void>;
}

/** Offers `text` as a file named `name`; the share sheet only when `preferShare` and it can take files. */
export async function saveTextFile(
  name: string,
  mime: string,
  text: string,
  preferShare: boolean,
): Promise<SaveOutcome> {
  const blob = new Blob([text], { type: mime });
  const nav = (typeof navigator === "undefined" ? undefined : navigator) as FileShareNavigator | undefined;
  if (preferShare && typeof File === "function" && nav?.share && nav.canShare) {
    const file = new File([blob], name, { type: mime });
    if (nav.canShare({ files: [file] })) {
      try {
        await nav.share({ files: [file] });
        return "shared";
      } catch (e) {
        if ((e as { name?: string }).name === "AbortError") return "cancelled";
        // Refused: the download below still works.
      }
    }
  }
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.append(a);
  a.click();
  a.remove();
  // The download has started from the address; it is let go a little later, not at once.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return "downloaded";
}
