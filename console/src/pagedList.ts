import type { Endpoint, ReplyOf, RequestOf } from '@kavelo/contract';
import type { Page } from '@kavelo/contract/console';
import { ref, type Ref } from 'vue';
import { call, type Input } from './api';

/** Rows a list screen shows at a time. */
export const PAGE_SIZE = 20;

/** A list route: its fields include the page and its size, its reply is a page of rows. */
type ListEndpoint = Endpoint<'GET'> & { readonly reply: { static: Page<unknown> } };
type RowOf<E extends ListEndpoint> = ReplyOf<E> extends Page<infer Row> ? Row : never;
/** A list's filters; an empty one ('') is left out. */
type Filters<E extends ListEndpoint> = { [K in Exclude<keyof RequestOf<E>, 'page' | 'limit'>]?: RequestOf<E>[K] | '' };

/**
 * A list screen's rows, their total and the page shown, loaded from the list route `endpoint`
 * with the filters `filters` names at the time of the call. `took` sees the whole reply, for
 * what a screen shows beside the rows.
 */
export function usePagedList<E extends ListEndpoint>(endpoint: E, filters: () => Filters<E> = () => ({}), took?: (data: ReplyOf<E>) => void) {
  const rows = ref([]) as Ref<RowOf<E>[]>;
  const total = ref(0);
  const page = ref(1);

  async function load(): Promise<void> {
    const input = { ...filters(), page: page.value, limit: PAGE_SIZE } as unknown as Input<E>;
    const r = await (call as (e: E, input: Input<E>) => ReturnType<typeof call<E>>)(endpoint, input);
    if (r.code !== 1) return;
    const data = r.data as ReplyOf<E> & Page<RowOf<E>>;
    [rows.value, total.value] = [data.data, data.total];
    took?.(r.data);
  }

  return { rows, total, page, load };
}
