import { ref, type Ref } from 'vue';
import { api, type Page } from './api';

/** Rows a list screen shows at a time. */
export const PAGE_SIZE = 20;

/**
 * A list screen's rows, their total and the page shown, loaded from `path` with the filters
 * `filters` names at the time of the call (an empty one, '', is left out). `took` sees the
 * whole reply, for what a screen shows beside the rows.
 */
export function usePagedList<Row, Reply extends Page<Row> = Page<Row>>(
  path: string,
  filters: () => Record<string, string | number> = () => ({}),
  took?: (data: Reply) => void,
) {
  const rows = ref([]) as Ref<Row[]>;
  const total = ref(0);
  const page = ref(1);

  async function load(): Promise<void> {
    const q = new URLSearchParams({ page: String(page.value), limit: String(PAGE_SIZE) });
    for (const [k, v] of Object.entries(filters())) if (v !== '') q.set(k, String(v));
    const r = await api<Reply>('GET', `${path}?${q}`);
    if (r.code !== 1) return;
    [rows.value, total.value] = [r.data.data, r.data.total];
    took?.(r.data);
  }

  return { rows, total, page, load };
}
