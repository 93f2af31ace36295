import type { ConsultationFees } from '@/api/order';

export const FEE_SERVICES = [
  { title: '图文问诊', picture: '/static/images/mimage.png', fee: 'textAmount', content: 'textContent' },
  { title: '视频问诊', picture: '/static/images/mvideo.png', fee: 'vedioAmount', content: 'videoContent' },
  { title: '电话问诊', picture: '/static/images/mophone.png', fee: 'phoneAmount', content: 'phoneContent' },
] as const;

export interface FeeBlock {
  title: string;
  picture: string;
  amount: number | string;
  content: string;
}

/** The fee page's blocks: 0 for a missing fee, "暂无介绍" only for a missing (not an empty) description. */
export function feeBlocks(fees: ConsultationFees | null | undefined): FeeBlock[] {
  return FEE_SERVICES.map((s) => ({
    title: s.title,
    picture: s.picture,
    amount: fees?.[s.fee] ?? 0,
    content: fees?.[s.content] ?? '暂无介绍',
  }));
}
