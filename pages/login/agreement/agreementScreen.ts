// The user agreement and the privacy agreement: the same screen, each showing its own rich-text
// field of the system settings.
import { defineComponent, h } from 'vue'
import { platform } from '@/platform'
import { post } from '@/common/request'
import AgreementView from './AgreementView.vue'

export function agreementScreen(field: 'auth_agreement' | 'privacy_agreement') {
  return defineComponent({
    data() {
      return { text: '' }
    },
    onLoad() {
      post('/api/v1/common/system', {}, (res) => {
        if (Number(res.state) === 1 && res.datas && typeof res.datas === 'object') {
          this.text = String(res.datas[field] ?? '')
          return
        }
        platform.ui.hideLoading()
        platform.ui.showToast({ title: typeof res.datas === 'string' ? res.datas : '加载失败', icon: 'none' })
      })
    },
    render() {
      return h(AgreementView, { text: this.text })
    },
  })
}
