/** Demo sign-in, printed at start and listed in the README. These are development data only. */
export const DEMO_VET = { phone: '13800000000', password: 'Lumarin2026', nickname: '林医生' } as const;
export const DEMO_VET_NEW = { phone: '13800000001', password: 'Lumarin2026', nickname: '新医生' } as const;
export const DEMO_OWNER = { phone: '13900000000', nickname: '豆豆妈妈' } as const;

/** The demo sign-ins as the start-up banner prints them; where the codes are depends on DEV_SMS. */
export function demoSignIns(devSms: boolean): { label: string; how: string }[] {
  const sms = devSms ? 'an SMS code from the development outbox (npm run ops -- sms)' : 'an SMS code';
  return [
    { label: `Certified vet ${DEMO_VET.nickname}`, how: `phone ${DEMO_VET.phone}, password ${DEMO_VET.password}, or ${sms}` },
    { label: `New, uncertified vet ${DEMO_VET_NEW.nickname}`, how: `phone ${DEMO_VET_NEW.phone}, password ${DEMO_VET_NEW.password}, or ${sms}` },
    { label: 'Pet owners (console at /owner/)', how: `phones ${DEMO_OWNER.phone}, 13900000001, 13900000002, with ${sms}` },
  ];
}
