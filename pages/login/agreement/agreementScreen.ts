// The user agreement and the privacy agreement: the same screen, each showing its own rich-text
// field of the system settings.
import { defineComponent, h } from 'vue'
import { platform } from '@/platform'
import { post } from '@/common/request'
import { recordOf, toastReply } from '@/common/reply'
import AgreementView from './AgreementView.vue'

export function agreementScreen(field: 'auth_agreement' | 'privacy_agreement') {
  return defineComponent({
    data() {
      return { text: '' }
    },
    onLoad() {
      post('/api/v1/common/system', {}, (res) => {
        const system = recordOf<Record<string, unknown>>(res)
        if (system) {
          this.text = String(system[field] ?? '')
          return
        }
        platform.ui.hideLoading()
        toastReply(res, { fallback: '加载失败' })
      })
    },
    render() {
      return h(AgreementView, { text: this.text })
    },
  })
}
