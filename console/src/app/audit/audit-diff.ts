/** One member an audited change touched, with its value before and after. */
export interface ChangedMember {
  member: string;
  before: string;
  after: string;
}

function shown(value: unknown): string {
  if (value === undefined) return '—';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The members whose values differ, in the order they first appear; unchanged ones are left out. */
export function changedMembers(
  before: Record<string, unknown> | null,
  after: Record<string, unknown> | null,
): ChangedMember[] {
  const members = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])];
  return members
    .filter((member) => JSON.stringify(before?.[member]) !== JSON.stringify(after?.[member]))
    .map((member) => ({ member, before: shown(before?.[member]), after: shown(after?.[member]) }));
}
