// The submit of an account form: one at a time through the screen's tasks,
// with a flag the view draws as a busy button from the tap until the outcome,
// and on through a lock while a success leads off the screen.
import { ref, type Ref } from 'vue'
import { ANSWER_PACING } from '../../constants'
import type { ScreenTasks, TaskSpec } from '../common/screen-tasks'

export interface FormSubmit {
  /** True while a submit is under way or the form is locked: the view's button is busy. */
  readonly busy: Ref<boolean>
  /** Starts the submit unless one is under way or the form is locked; answers whether it started. */
  submit<T>(spec: TaskSpec<T>): Promise<boolean>
  /** No further submit: the form is on its way off the screen. */
  lock(): void
  /** The form is in view again and may be sent again. */
  unlock(): void
  /**
   * Says a failure 600 ms on, as the sign-in does, the form busy until then so
   * that a second tap waits for the word on the first; a screen that has gone
   * hears nothing.
   */
  failLate(say: () => void): void
}

export function createFormSubmit(tasks: ScreenTasks): FormSubmit {
  const busy = ref(false)
  const follow = () => (busy.value = tasks.submitting)
  const lock = () => {
    tasks.lockSubmits()
    follow()
  }
  const unlock = () => {
    tasks.unlockSubmits()
    follow()
  }
  return {
    busy,
    async submit(spec) {
      if (tasks.submitting) return false
      busy.value = true
      try {
        return await tasks.submit(spec)
      } finally {
        follow()
      }
    },
    lock,
    unlock,
    failLate(say) {
      lock()
      tasks.later(ANSWER_PACING, () => {
        unlock()
        say()
      })
    },
  }
}
