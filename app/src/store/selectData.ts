import { defineStore } from 'pinia';
import type { CategoryItem } from '@/api/vet';

/** Choices a picker hands back to the form that opened it; lives for the run of the app. */
export const useSelectDataStore = defineStore('selectData', {
  state: () => ({
    SelectHospitalList: [] as CategoryItem[],
    SelectDepartmentList: [] as CategoryItem[],
    SelectCareerList: [] as CategoryItem[],
  }),
  actions: {
    /** For a form that opens: choices left by an earlier form belong to that one, not to this. */
    clear() {
      this.SelectHospitalList = [];
      this.SelectDepartmentList = [];
      this.SelectCareerList = [];
    },
  },
});
