import type { AppContext } from '../app/context'
import type { ApiResponse, UserListReply } from '../models/backend'

/**
 * The signed-in user's contacts and groups. A refusal shows the backend's words; a failed transfer is left to
 * `onTransportError`, as each screen words it its own way. Resolves undefined after either.
 */
export async function fetchUserList(
  ctx: Pick<AppContext, 'request' | 'endpoints' | 'toast'>,
  onTransportError: (error: unknown) => void,
): Promise<{ data: UserListReply | null | undefined } | undefined> {
  let reply: ApiResponse<UserListReply>
  try {
    reply = await ctx.request.get(ctx.endpoints.userList)
  } catch (error) {
    onTransportError(error)
    return undefined
  }
  if (reply.code !== 200) {
    ctx.toast.showToast(reply.message || '加载失败')
    return undefined
  }
  return { data: reply.data }
}
