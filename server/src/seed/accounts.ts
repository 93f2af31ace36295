/** Demo sign-in, printed at start and listed in the README. These are development data only. */
export const DEMO_VET = { phone: '13800000000', password: 'Lumarin2026', nickname: '林医生' } as const;
export const DEMO_VET_NEW = { phone: '13800000001', password: 'Lumarin2026', nickname: '新医生' } as const;
/** The demo pet owners; the first is the one the README and the tests sign in as. */
export const DEMO_OWNERS = [
  { phone: '13900000000', nickname: '豆豆妈妈', im: 'owner_demo_0' },
  { phone: '13900000001', nickname: '球球爸爸', im: 'owner_demo_1' },
  { phone: '13900000002', nickname: '小白的主人', im: 'owner_demo_2' },
] as const;
export const DEMO_OWNER = DEMO_OWNERS[0];

/** The demo sign-ins as the start-up banner prints them; where the codes are depends on DEV_SMS. */
export function demoSignIns(devSms: boolean): { label: string; how: string }[] {
  const sms = devSms ? 'an SMS code from the development outbox (npm run ops -- sms)' : 'an SMS code';
  return [
    { label: `Certified vet ${DEMO_VET.nickname}`, how: `phone ${DEMO_VET.phone}, password ${DEMO_VET.password}, or ${sms}` },
    { label: `New, uncertified vet ${DEMO_VET_NEW.nickname}`, how: `phone ${DEMO_VET_NEW.phone}, password ${DEMO_VET_NEW.password}, or ${sms}` },
    { label: 'Pet owners (console at /owner/)', how: `phones ${DEMO_OWNERS.map((o) => o.phone).join(', ')}, with ${sms}` },
  ];
}
