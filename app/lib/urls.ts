/** One group of discovered page addresses. */
export interface UrlGroup {
  label: string;
  urls: string[];
}

/** Groups as the interface posted them, reduced to `label` and `urls`; groups left without addresses are dropped. */
export function cleanGroups(input: unknown): UrlGroup[] {
  if (!Array.isArray(input)) return [];
  const groups: UrlGroup[] = [];
  for (const raw of input) {
    const group = raw !== null && typeof raw === 'object' ? (raw as { label?: unknown; urls?: unknown }) : {};
    const list: unknown[] = Array.isArray(group.urls) ? group.urls : [];
    const urls = list.filter((u): u is string => typeof u === 'string' && u.length > 0);
    if (urls.length === 0) continue;
    groups.push({ label: typeof group.label === 'string' ? group.label : 'Pages', urls });
  }
  return groups;
}

/** Every address of the cleaned groups, in group and list order, repeats kept. */
export function flattenGroups(groups: unknown): string[] {
  return cleanGroups(groups).flatMap((group) => group.urls);
}

function hostLabel(address: string | undefined): string {
  if (address === undefined) return 'site';
  try {
    return new URL(address).hostname || 'site';
  } catch {
    return 'site';
  }
}

/** The URL inventory as Markdown (LF line ends); the date is `now`'s UTC date. */
export function buildUrlMarkdown(groups: unknown, source?: string | null, now: Date = new Date()): string {
  const cleaned = cleanGroups(groups);
  const all = cleaned.flatMap((group) => group.urls);
  const count = `${all.length} URL${all.length === 1 ? '' : 's'}`;
  const sourcePart = typeof source === 'string' && source !== '' ? ` · source: ${source}` : '';
  const lines = [
    `# URL inventory: ${hostLabel(all[0])}`,
    '',
    `Exported ${now.toISOString().slice(0, 10)} · ${count}${sourcePart}`,
    '',
  ];
  for (const group of cleaned) {
    lines.push(`## ${group.label} (${group.urls.length})`, '', ...group.urls.map((u) => `- ${u}`), '');
  }
  return lines.join('\n');
}
