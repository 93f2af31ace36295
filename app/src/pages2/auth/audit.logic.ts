import { getDepartmentTree, getVetDetail, noDepartments, resolveDepartments, type CategoryItem, type VetDetail } from '@/api/vet';

const NBSP = '\u00a0';

/** The certified card's line: the hospital, then each department's name ("空的" when it has none), each followed by a non-breaking space. */
export function certifiedLine(detail: Pick<VetDetail, 'hospitalName' | 'department'> | null): string {
  if (!detail) return '';
  const departments = Array.isArray(detail.department) ? detail.department.filter((d): d is CategoryItem => typeof d === 'object' && d !== null) : [];
  const parts = [detail.hospitalName ?? '', ...departments.map((d) => (d.name ? String(d.name) : '空的'))];
  return parts.map((p) => p + NBSP).join('');
}

/** The reason shown after "驳回原因：". */
export function rejectReason(reason: string | undefined): string {
  return reason ? reason : '请联系管理员';
}

/** The vet's detail with its department ids replaced by the department entries they name. */
export async function loadCertifiedDetail(deps = { getVetDetail, getDepartmentTree }): Promise<VetDetail> {
  const detail = await deps.getVetDetail();
  const tree = await deps.getDepartmentTree({ keyword: '' });
  if (noDepartments(detail.department)) return detail;
  return { ...detail, department: resolveDepartments(detail.department as Parameters<typeof resolveDepartments>[0], tree.records) };
}
