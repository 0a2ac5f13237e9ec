import { defineStore } from 'pinia'
import { ref } from 'vue'

/** The one app-wide store: the current tab of the bottom tab bar. */
export const useAppStore = defineStore('app', () => {
  const tabIndex = ref(0)
  function changeTab(index: number): void {
    tabIndex.value = index
  }
  return { tabIndex, changeTab }
})
