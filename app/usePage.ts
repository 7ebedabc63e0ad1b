import { inject, type InjectionKey } from 'vue'
import type { PageHooks } from '../services/navigation'
import { useAppContext, type AppContext } from './context'

export const PAGE_ENTRY: InjectionKey<number> = Symbol('PageEntry')

/**
 * Binds a screen's logic to its page-stack entry: the stack then calls the logic's hooks. The view keeps no rules
 * of its own; it renders `page.state` and calls `page`'s handlers.
 */
export function usePage<P extends PageHooks>(factory: (ctx: AppContext) => P): P {
  const ctx = useAppContext()
  const entryId = inject(PAGE_ENTRY)
  const page = factory(ctx)
  if (entryId !== undefined) ctx.nav.attach(entryId, page)
  return page
}
