import { getCareerTree, getDepartmentTree, getHospitalTree, type CategoryGroup, type CategoryItem, type TreeQuery } from '@/api/vet';

export type PickerFlag = 'ZUOZHENYIYUAN' | 'KESHI' | 'ZHICHENG';
export type SelectField = 'SelectHospitalList' | 'SelectDepartmentList' | 'SelectCareerList';

export interface PickerKind {
  label: string;
  single: boolean;
  field: SelectField;
  fetch: (query: TreeQuery) => Promise<{ records: CategoryGroup[] }>;
}

export const PICKERS: Record<PickerFlag, PickerKind> = {
  ZUOZHENYIYUAN: { label: '坐诊医院', single: true, field: 'SelectHospitalList', fetch: getHospitalTree },
  KESHI: { label: '科室', single: false, field: 'SelectDepartmentList', fetch: getDepartmentTree },
  ZHICHENG: { label: '职称', single: false, field: 'SelectCareerList', fetch: getCareerTree },
};

export const pickerOf = (flag: string | undefined): PickerKind | null => (flag && Object.hasOwn(PICKERS, flag) ? PICKERS[flag as PickerFlag] : null);

export const isChosen = (choice: CategoryItem[], entry: CategoryItem) => choice.some((c) => String(c.id) === String(entry.id));

/**
 * A tap on an entry: a chosen one is removed (for a single choice, the choice is cleared);
 * another is added at the end (for a single choice, it becomes the only one).
 */
export function toggleChoice(choice: CategoryItem[], entry: CategoryItem, single: boolean): CategoryItem[] {
  if (isChosen(choice, entry)) return single ? [] : choice.filter((c) => String(c.id) !== String(entry.id));
  return single ? [entry] : [...choice, entry];
}
