import { ref } from 'vue';

/**
 * One request at a time for a form button: `run` does nothing while an earlier run is on
 * its way; `busy` drives the button's loading state.
 */
export function busyFlag() {
  const busy = ref(false);
  async function run(task: () => Promise<unknown>): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      await task();
    } finally {
      busy.value = false;
    }
  }
  return { busy, run };
}
