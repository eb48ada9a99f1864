import { ElMessage, ElMessageBox } from 'element-plus';
import { ref, type Ref } from 'vue';
import { get, post, type Answer } from './api';

// What every screen does with the service: read a list into a ref, make a change and say how it went.

/** A list read from `path`, its rows under `field`; `load` reads it again. */
export function listOf<T>(
  path: string,
  field: string,
  query: () => Record<string, string | number> = () => ({}),
): { rows: Ref<T[]>; loading: Ref<boolean>; load(): Promise<void> } {
  const rows = ref([]) as Ref<T[]>;
  const loading = ref(false);
  const load = async () => {
    loading.value = true;
    const answer = await get(path, query());
    loading.value = false;
    if (answer.State === 0) rows.value = (answer[field] ?? []) as T[];
    else ElMessage.error(answer.Msg ?? '读取失败');
  };
  return { rows, loading, load };
}

/** Sends a change; on success says `done` and runs `then` (usually the list's load). */
export async function change(path: string, body: Record<string, unknown>, done: string, then?: () => unknown): Promise<Answer> {
  const answer = await post(path, body);
  if (answer.State === 0) {
    ElMessage.success(done);
    await then?.();
  } else {
    ElMessage.error(answer.Msg ?? '操作失败');
  }
  return answer;
}

/** Asks for a reason (refusing a withdrawal, cancelling an order) or another text; null when cancelled. */
export async function askReason(title: string, label: string, empty = '请填写原因'): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(label, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputValidator: (v) => (v && v.trim() ? true : empty),
    });
    return value.trim();
  } catch {
    return null;
  }
}
