export type StaffRole = 'admin' | 'finance' | 'editor';

/**
 * Which roles besides `admin` use each part of the console. The server decides every request;
 * this only keeps out of the menu what would be refused.
 */
const USERS: Record<string, readonly StaffRole[]> = {
  dashboard: ['finance'],
  donations: ['finance'],
  donors: ['finance'],
  'monthly-gifts': ['finance'],
  'gift-aid-declarations': ['finance'],
  'gift-aid-claims': ['finance'],
  'gift-aid-adjustments': ['finance'],
  outbox: ['finance'],
  campaigns: ['editor'],
  pages: ['editor'],
  staff: [],
  audit: [],
  account: ['finance', 'editor'],
};

export function mayUse(role: StaffRole | undefined, resource: string): boolean {
  if (!role) return false;
  return role === 'admin' || (USERS[resource] ?? []).includes(role);
}

/** Where a role starts: the dashboard, or the first part it may use. */
export function homeOf(role: StaffRole): string {
  return mayUse(role, 'dashboard') ? '/' : '/campaigns';
}

export const ROLES: readonly { id: StaffRole; name: string }[] = [
  { id: 'admin', name: 'Administrator' },
  { id: 'finance', name: 'Finance' },
  { id: 'editor', name: 'Editor' },
];
