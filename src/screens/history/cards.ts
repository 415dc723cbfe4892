/*
 * What the history list shows of each archive, as plain data; the driver puts these texts
 * into the page as text only. Stored lists may hold items of older versions or imports, so
 * every field is read defensively.
 */
import { fmtDate, isRecord, type ArchiveItem } from '../../archive/index.ts';

export interface CardView {
  id: string;
  name: string;
  verified: boolean;
  /** "推演 <K> 次 · <status>", or null when the archive has no interpretation. */
  runBadge: string | null;
  created: string;
  sizhu: string;
  gender: string;
  guaName: string;
  verification: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));

export function isVerified(item: unknown): boolean {
  return isRecord(item) && typeof item.verification === 'string' && item.verification.trim() !== '';
}

/** The statistics line above the list. */
export function statsText(list: readonly unknown[]): string {
  if (list.length === 0) return '共 0 条卦例';
  return `共 ${list.length} 条卦例　　已验证 ${list.filter(isVerified).length} 条`;
}

export function runCount(item: ArchiveItem): number {
  if (Array.isArray(item.aiRuns) && item.aiRuns.length > 0) return item.aiRuns.length;
  return item.aiInterpretation !== undefined && item.aiInterpretation !== null ? 1 : 0;
}

export function cardView(item: ArchiveItem): CardView {
  const data = isRecord(item.data) ? (item.data as Record<string, unknown>) : null;
  const pillar = (key: string): string => text(data?.[key]) || '?';
  const runs = runCount(item);
  return {
    id: text(item.id),
    name: text(item.name),
    verified: isVerified(item),
    runBadge: runs > 0 ? `推演 ${runs} 次 · ${text(item.status) || '完成'}` : null,
    created: typeof item.createdAt === 'number' && Number.isFinite(item.createdAt) ? fmtDate(item.createdAt) : '—',
    sizhu: data ? ['nianZhu', 'yueZhu', 'riZhu', 'shiZhu'].map(pillar).join(' ') : '—',
    gender: text(data?.gender) || '—',
    guaName: text(item.guaName) || '—',
    verification: isVerified(item) ? item.verification : '',
  };
}
