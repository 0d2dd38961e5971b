// Small texts the review lists share.

export const dash = (t: string) => t || '—';
export const person = (r: { fullName: string; employeeNumber: string }) =>
  r.employeeNumber ? `${r.fullName}（${r.employeeNumber}）` : r.fullName;
