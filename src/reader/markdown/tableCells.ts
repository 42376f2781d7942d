// Cells of one table row. A bar written after a backslash belongs to its cell.

export function tableCells(row: string | null | undefined): string[] {
  let text = (row == null ? '' : String(row)).trim();
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|')) text = text.slice(0, -1);
  const cells: string[] = [];
  let from = 0;
  let bar = text.indexOf('|');
  while (bar >= 0) {
    if (bar === 0 || text.charCodeAt(bar - 1) !== 92) {
      cells.push(cell(text.slice(from, bar)));
      from = bar + 1;
    }
    bar = text.indexOf('|', bar + 1);
  }
  cells.push(cell(text.slice(from)));
  return cells;
}

function cell(raw: string): string {
  const trimmed = raw.trim();
  return trimmed.indexOf('\\|') < 0 ? trimmed : trimmed.split('\\|').join('|');
}
