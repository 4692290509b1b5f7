/** The WeChat authorisation callback page: finishes the login the address answers. */
import { reactive } from 'vue'
import { onLoad } from '@/platform'
import { decodeQueryValue } from '@/utils/core/pageQuery'
import { createWechatCallback, type CallbackView } from './wechatCallback'

function decoded(value: string | undefined): string | undefined {
  return value === undefined ? undefined : decodeQueryValue(value, { plusAsSpace: true })
}

export function useWechatCallbackPage() {
  const view = reactive<CallbackView>({ status: 'loading', message: '' })
  const callback = createWechatCallback(view)

  onLoad((query) => {
    void callback.handleCallback({ code: decoded(query.code), state: decoded(query.state), error: decoded(query.error) })
  })

  return { view }
}
