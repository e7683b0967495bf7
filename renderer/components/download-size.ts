// The download size of the update notice: "12.5 / 82.0 Mo".

function mebibytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

/** The size text, or undefined while the total is unknown (missing or 0). */
export function downloadSize(transferred: number | null | undefined, total: number | null | undefined): string | undefined {
  if (!total) return undefined;
  return `${mebibytes(transferred ?? 0)} / ${mebibytes(total)} Mo`;
}
