/** Demo sign-in, printed at start and listed in the README. These are development data only. */
export const DEMO_VET = { phone: '13800000000', password: 'Lumarin2026', nickname: '林医生' } as const;
export const DEMO_VET_NEW = { phone: '13800000001', password: 'Lumarin2026', nickname: '新医生' } as const;
export const DEMO_OWNER = { phone: '13900000000', nickname: '豆豆妈妈' } as const;

export const DEMO_ACCOUNTS: { label: string; how: string }[] = [
  { label: 'Certified vet', how: `phone ${DEMO_VET.phone}, password ${DEMO_VET.password} (or SMS code from the development outbox)` },
  { label: 'New, uncertified vet', how: `phone ${DEMO_VET_NEW.phone}, password ${DEMO_VET_NEW.password}` },
  { label: 'Pet owner (console at /owner/)', how: `phone ${DEMO_OWNER.phone}, SMS code from the development outbox` },
];
