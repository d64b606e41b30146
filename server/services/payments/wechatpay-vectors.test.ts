import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { WechatPayConfig } from '../../config'
import { NotificationRefused, ProviderError } from './types'
import { wechatpayProvider } from './wechatpay'
import { appPaySign, jsapiPaySign } from './wechatpay-crypto'

// Fixed vectors, computed outside this code base (Python's cryptography) from WeChat Pay's published
// rules: replies signed over TIMESTAMP\nNONCE\nBODY\n with the platform key, notifications whose
// resource is AES-256-GCM under the API v3 key (ciphertext || 16-byte tag, base64), and the APP and
// JSAPI client signatures with the merchant key. The keys are throw-away test keys.
const MERCHANT_PEM =
  '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQCVC3n4e+HjzvRj\nOOnwBE0281JKYHFUaiTF1T29Gi9hgSw5ckrq55LQiaaj5i5wNpZyuLpexR/RSdnG\netLR40HWeCC0v+WP0wL3AkJPez/W/qeMMkOndiGgMbG6yJxAUnbIS3Z7u3bcypkW\nUf32Dn5qpp4MMKQxly21jcm1FfLLAhq+74GLw3sRJNLcGpwrNjqV8zHCiUhxU0Dh\nxFeh2VMB1KmH8pjdcWcjqap3za2wTPLioql20YXVp8rqrZrlG2pQUFZLPX+LMEG0\n0Vq9i6phKVfCYnHdL5QaDcymqiVKv+zbCoYf89+ZmWXH413vh5ix3orI8dbPbaOA\nc8od8VMXAgMBAAECggEAEvBxkCrvIjtxoEwipKkUm2zMTP7irSHhyLEsq7jF7Y4f\nAwZsJlvFMweoK7/mWxmsq35K0cZwdm/7zYtc+mZ2Pse8DDaC+BrjD7qd7NX8tO1e\nIrleZyC37CXJxQeUnLMoked48lx4zFytmwGnPlr1eHLyDBrVj9Gl8XdHeuHY8i/W\nvsES3q/FUEBJoVt5mvvMOP207stGfK7FuvdzprUdbz1RvPGvWWwxfEzIImxXZTXZ\nMS8zkTu0M5rN+GDKhNHCRZymXNd8q6OK69kZFFPU1EBVqyrj4BPV/MBQ/leTlpXV\nzpxn0pTrtrFGpST5kC5RM45otUVDIzVgUUoP38b3sQKBgQDMabv8jZb+vhOXJFBx\nheiYwefojCE1jclyfJLKcDipAwoaHgeOJVwN573dlzwvAYuEMl9SSa8yBnEOw5sv\n8t5s5WUoRY380kcs4vN2zX4T1ysJfT/HEEj7JAvOvIKpcHcobJDOSwVjkNwKOVR0\nLL14pEj/bF9wdPh+Ju3lA5CWUQKBgQC6qKLOR6ti/RqnWHC6lqCzkRqp4WXrH1c3\nK9zJZNE+pPh3ZcFUGmO3+IEqDMNsM3WEYUI3RRfKZA7fbTaXjVhfH9+wVe6/hyFZ\nfejI8JViMi8P8v2NVjn9IXHZJkezps0+8tjLcxfXc8hl/ZK38lP1QZfknErS6eBB\nJ4HVCoKw5wKBgB4IhvtDXmUNTlmNl1gmoZcYHle3hwWUUH3GudaOiHSkoq5VrSyA\nZrcQToApQUlyw6nnsMOpWdlSwve1W66+01lSlvtExOjZiGWa7sSMyrJlkcgyI9W+\nmcp0cFuurM/yWz+QO/JjaWZImVvTMopjLG92S9djd95RAVWfqKJWVL8RAoGAesQv\nUD0THCgcP7SLcC1hxLjLMLBuuBYE5uSScmM8vFcElIL4hLhWncl0KpP6dE/kGw1c\n370xyIvGvGy4WzU7ylTMas4aGR5ncNS/JmoV1l/rVDIdUbhEq5gzqP7kaeRrWduf\nezBXnf0o8Ou2dAWN8uERZerly5LHTBMP8W7YRkECgYEAwy4CYCwyBpMGlFwX4VYz\n8YYtdnQ48bIvEornAOdtS9x2ggjyKodK3fGVEtBp0Nduf9BbtK1+tUMU5AZ+k3tc\nqhECzS7mh6ccikQQAU/JD0ntKqzcyzfu1xHxSotHBd4OYkUb266PK3v+cPFdj7YF\naU6L4q3385y+vqDLkDVLy4I=\n-----END PRIVATE KEY-----\n'
const WECHAT_PEM =
  '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC1U2eykgezsXp2\n4+xsRWvj1dkXgIIKguumLwq1+E2r4czFJ+N7vW0/bNjPheFMT5Hqkti5J8QSa7YO\n0yYKaN6vsXy6COrO5RAbV1SoYF6lQSulLY2ctzz8xg2ZLzojiXCPtcZRe98/sibx\njIN3RgQ9cyNKqqdEf1ZP1c/T7QZcqMe+x1zJROqDnevIzjCGAw69+0Zg/P3EWupv\niowt8VNpBB6C5cC1OO8er1AoOPKB+K0XNhmQpeOXweLjiz5MIE+pDKg8hBvIQPx2\nZ8NWcV+j3ZJDnm7v5oCapIHp148inzFo/yC37d6XP8bOqPOScIj66WNbyO3+1z67\nt9Sr50EtAgMBAAECggEAFN9c+HlG2bB8YGMsO+ph2QAs1T+9uGgJqD+SBBBpIHgF\nkkxdK0lK4hotevX2UUp3iYEN4YJqV5R+iIZVwqz/tUnBCcks/lPv3rXW0OsG+g7e\nb00nF/sf0hkaR5/gGWcgxeouwgJ4WGSxhuyd1YUBx/ERBu9OAdyGmvoJymNmcBPs\nCczFeHXyuQa0Unk4ydRRO/GQ+GqwZB+ykr9LxM71qvPWVelTgsniDXXD6KVIrqI2\nIU9B0EDTq0ssxbvEY1O/dUJ4GtmwWcsjw3nf9f5+nVDuvjGJMbTaF+eJhSlGtPxV\nn1E74HjM89BrQvW1UqHT5ppIXSqbpP5k0Q0S4fyiAQKBgQDeXkbTJUhfjj51WEah\nZQsb2ndOFTAFdqyAsb9OgWIChSA1dfmzJCHcpU/E/uxGs9FJ/VC+gZyaz3pqYSeF\ntw2yR40g7BGv4OkeDITMdjbSSJFrhuAFOcc9T2vMypT5ifHAdMoEPA/SGeTXxcfl\nK8b11TMx9Bx8nZnhupX4fuJDkQKBgQDQwAiSJnMRpPfZfNRGiquPhTgP2NfNLepz\n+XRrafTDYykXr0Zn0/YPPRy27C1oE0gS5ZcQsQRDwYgUTfoLryEuCtUh37lwZovN\noRNxCyyM9LIWen6jJ2ShmvrDWc24IfCto+PVBz8Na0FyUD5vCMLfJTr6lf6sCCCG\njwyNNXOd3QKBgFBCKsHuxO5oQrbLw8Jg29+TvFfcYda2/I/+l5PYMu3B6twg1p0H\nv4kJyX7Km7DxGergmRIJaeKeXAqlQkSKy1C7bn6hdcjLHpiP4CaDzEmdk48BwT1h\nmz3PupLR0281kKHsBTX+D5+/ZM9UPU/Duy3jY3T2LIn1wCKu244zDathAoGAWd/T\n0NitAhO8ge60lgpuAsSgdnIttzDlmDj2XqinsNeogYH9Fga0EauGCVt10TE7/qbK\ne207INDZ/aP028Lyzhfr20GvXS1JU6bd7/WXoLhZVEQ48ZWsRcer3x9y6qvyK1A8\nbyNHikd7TfQubS+gduJYmjqqAvccydIc3U7+ECECgYEA22qpZKnyVfFAOHr2qlGh\nWIl7XRPcssRnEB02iQnCM5crSLmOFJ1G2ZIey8tqhWYrb+urhL/TWgzHqqFMpELU\n8zCyjc8OMxpBHgdzCCDlfmqmSwIAidE4K9zayXK/OkOcFBkSlafQGSV61kPnpJXk\ntCCYnq1bpxsnVNzvgiMVwSg=\n-----END PRIVATE KEY-----\n'
const API_V3_KEY = 'hZ2wQ7xL0pN4sV8yB3dF6gJ9kM1qR5tU'
const TS = 1766700000 // 2025-12-26T06:00:00+08:00
const REPLY = {
  native: {
    body: '{"code_url":"weixin://wxpay/bizpayurl?pr=p4lpSuKzz"}',
    nonce: 'C4A7F1E0B9D84B1F8E2A6C3D5E7F9A0B',
    signature:
      'CG4+Ifh8IBLZxmJTQZ3c0kNuJjh7Z35uDCCEyV6LkzAdlrvStHdqXaZ8X2qSbB5UY8ivdM2V5kNqkjlJoqSBa3jHmAPATKUYesNbh9kUYs6PP8vwmVRkioPMm3XstffmtFYMmxI7wXbebgwYTe/+5xUPtKapNug5P/bj32De6ODoFqCNSQIsGT3guGn8/2sZONA4CgwG279Y+diU/6gtenuZCfNfspR5trIf7GhHu8E4jaoMLY7tE2tOTSq5hIsEb1BgcZ0TwfE2utfYQiCPlRqD0ek3sBvyd++PUpogdDVO2mfmxR67XYx9JFky6yklpuN8ZiSPQ8z2UldidRAghA==',
  },
  h5: {
    body: '{"h5_url":"https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx2016121516420242444321ca0631331346&package=1405458241"}',
    nonce: '1F2E3D4C5B6A79880716253443526170',
    signature:
      'LrwcobXG4YlvufxbhVlZTDqPmwklqbLI5JEQA66xop3P1grfFPVZmtXotDdGIyf+0exiKwIYhNzT4inOQX7tm0eziS0Hbb6GLug8RYI79O0DoSYBC445NyKVQHpHoavt1mt45J3blqaD0xdN9S130c48M59JYBxZAfdygJ2mMrL9R8YSaLA3X/eF0qXQiWpjLamIWD5VDkTrqDDTsLj0NHHsSrnr4S/2rstIS9Wg+YPVTvZt811MHir8Pi6eI10q++h/umRjJCv3ym5sjMnLi+GMutk5+LiL/Ghy0JxJyM/nBdWdL7ARpUsj9Ozsq0zlCndNcG+rK4ZgkO88o2X86Q==',
  },
  jsapi: {
    body: '{"prepay_id":"wx201410272009395522657a690389285100"}',
    nonce: 'AB12CD34EF56AB78CD90EF12AB34CD56',
    signature:
      'Bmj+fyU5GOStR4RlbhtpmPraFyhHqnAztnEUL9P659BkgZzXrI3nYL1Hutgaw9Cl+UIVmCgMJtakmGZU2aKRftazMyTnlvFokiLtxBxfH2g0TZrZQwTyIiv1f65k6qhb32CwiXQ8BaS4+NPYkz/7ghxY2fhAmwckvvk9TdMuMpCWOlorU4G3wedFMGuju6VLsnNuFgyjS57xipxEyD14ZwY+hrrQ5e6GZS5vH/+7I5RZ1Ht0b1cf4W15g+/P03paFEKYAYxV+xkr3th277E7GBGoKWarDW3JdNtOJcJnALw9vDPg6TVYWElrV672+h0LhTx8r+zIW8FplRDZPRQNXQ==',
  },
  query: {
    body: '{"amount":{"currency":"CNY","payer_currency":"CNY","payer_total":25600,"total":25600},"appid":"wxd678efh567hg6787","bank_type":"OTHERS","mchid":"1230000109","out_trade_no":"20261225000001PQRSTUVWXYZ2345678","payer":{"openid":"oUpF8uMuAJO_M2pxb1Q9zNjWeS6o"},"success_time":"2025-12-26T05:58:00+08:00","trade_state":"SUCCESS","trade_state_desc":"支付成功","trade_type":"NATIVE","transaction_id":"4200000985202512265843216789"}',
    nonce: '9A8B7C6D5E4F30211203F4E5D6C7B8A9',
    signature:
      'ZVi0ou1XzwZvp+rLXCklKqu7KFQKkggONYFvRRYNeAoHCy2ipkd8D0biCFTMYe88uSRG4Rypw/72qa5HkpPl+092oJW4jgKvPoWqEo9jLiOANoQ35m7BkGoGYi+y56NZxhBLaws5LvU1NDk8xMSfiLT5vE+w/01YLL7A10fVk9qD9la3GPukORpm0PS7pNLOciT4j6GnsOJetejy6hrway4nfBn8HfTJL4A+0dy//CnNFHW/YJJylnLXZhldf5cYE9qpb/Fp6tIiqnYHBMWlfSQ47Pt/ylRLE9QVBUbGQnVQo61w0slNRhFXebiu82HuC/zmafPzR/L3s9f1Ogjsxw==',
  },
  refund: {
    body: '{"amount":{"currency":"CNY","discount_refund":0,"from":[],"payer_refund":1000,"payer_total":25600,"refund":1000,"settlement_refund":1000,"settlement_total":25600,"total":25600},"channel":"ORIGINAL","create_time":"2025-12-26T06:00:00+08:00","funds_account":"AVAILABLE","out_refund_no":"B7R20261225000001","out_trade_no":"20261225000001PQRSTUVWXYZ2345678","promotion_detail":[],"refund_id":"50000000382019052709732678859","status":"PROCESSING","transaction_id":"4200000985202512265843216789","user_received_account":"支付用户零钱"}',
    nonce: '0F1E2D3C4B5A69788796A5B4C3D2E1F0',
    signature:
      'ImHfgd3NyJ43YWAUBdBnQcIhWDYx/D88jciZplO8nYkO4ZwyiJFdA/h3jgF38uy0pJtsihX3oH7XBuhSxd9NNAAKfKPS2JqzuwAbqZJJZPtRtnZgl9H8Fz9+GyPy4Pfhp5BYY5Mc5cQOADJVIwPEys7ct18lQclSPnffL22cONhQOy0AQnodmf/9C8XNUIfnBZc06pO0SbDiDt5mVZNssx6EVeucmdjNJ1+c41XJRNJ+REHDOA007siB+q+0fg32DwSOUPtOzbm0RSokmHXCRMe9AVqSkPmp/Yw2/s9CR7NDcf5kn5TuiOwe9/l28NYXhGJGGkcubPPfetx1bpkUZg==',
  },
  close: {
    body: '',
    nonce: '5E4D3C2B1A0F9E8D7C6B5A4938271605',
    signature:
      'paNvOaVdGQnGaHUDwCOdRAotnGnyBRvDffUl4vO34WGcwUvqzK4RQBwlddz1BRjwndOASNi4VjrBOF1b36j0mf/vxA72fH2CmUAksd/2mqc+qm96vICVfd34BG2gtecukAtEZ9jWjpoPNkA0lznfGqc475XPgJ6KfcIpaH/u0JLqQIt7NWpXhMGnhKib+rLc+xAvaywbQGqKj0sw2CQTQqvHHsQjNQ+/NTJyqOY+rlwi/+aySxNmP3OJdXrmKDg6coA7sSD5QFXcy7SMJBfleLrr9qCCRHwh2vAOJ/k6Z6PRCHNF7iGxx2QELnPspQjXUHfjn4kX8bGI7NdiqPce8Q==',
  },
}
const NOTIFY = {
  paid: {
    body: '{"id":"EV-2018022511223320873","create_time":"2025-12-26T06:00:00+08:00","resource_type":"encrypt-resource","event_type":"TRANSACTION.SUCCESS","summary":"支付成功","resource":{"original_type":"transaction","algorithm":"AEAD_AES_256_GCM","ciphertext":"LTQUMXnmBwWKOTC8xDkGKgSVi9K1+edM5JQ8yarCk0pZKz2yzRgHLJnMXUh5ITU1tOnnEUnJWxzZfgYjwXRuaH1fXgnNbldq4de8CNRc3K/KWGQcw0ZsUu5IFWPJD9L+zWWlWFedPvG90PijnZWrgBKREFstSqkFe6OTX6jjcUyCjBeETja52fK9oSCP+0Nbj1FI0EfHzbuLlcURvnUuhGqw9KQCF2/bNRU6CM9R6K8wOQr0tmMhROxE5Va3ca4fVQE3/E9g+AW0KWMW7p7esgfmsinaIkmf6p2i7fgY7IMeaQTBdjfMoXJU+p+5yRn7BG6cgD6UuT1KsY8uvAi6kab7QUIaeMX1C7FwJkavi7socc93ZOivBOlnrnh7y4oaiAJ8t7GOhiQIgKEpTLy0Vub1YFKUf8202cZt0PGfm/deQQwwzgGwCi3/GsfNpurIb5pdMZ5M1eOgdHA8qR7L/gdPHF3ujlimKCekhpZUhdk9wVndOXnJMJKoSERDTAV8Z7P+KQgDa7bYmXRkkw9P4DEJ8EiTLDXScEuLqP6O0T2Yta1vOr2qhKX2AXAHGLgAjKApn99ea9tyFoRX","associated_data":"transaction","nonce":"fdasflkja484"}}',
    nonce: '6C4B8E2A1D3F5A7C9E0B2D4F6A8C0E1D',
    signature:
      'eh2AN3diWVeTbN/K9JoI0RottF8Xdr6O55k3j7Zovxi1vRigf3diX5qS8RNKm/qlJuANclpeWJYQO20tit16ZphegiIi8k3dnSUFQxUpxcXEv/I/n6edIHhzHsbdFrC91mU6JBCQNsIHtEvBwekTwlUfjAy1V1mpK4CUm2B0n3fq2ZALMRZiaXZd61RwfR4K52wA3wImnWGgTG6bF9DlXXPQ8T5tZg1aA2fSoUHn8zFfzFRoZY8V49KIBgDH3V4XxP410inisw0MFXF1kQUve3/m9rs6Br0TCgsGwhKr6sL4BPo7D4R9aKwV5YwsNy47b4KhEO+yyzitQrJAcg6JpA==',
  },
  paidWrongAad: {
    body: '{"id":"EV-2018022511223320874","create_time":"2025-12-26T06:00:00+08:00","resource_type":"encrypt-resource","event_type":"TRANSACTION.SUCCESS","summary":"支付成功","resource":{"original_type":"transaction","algorithm":"AEAD_AES_256_GCM","ciphertext":"LTQUMXnmBwWKOTC8xDkGKgSVi9K1+edM5JQ8yarCk0pZKz2yzRgHLJnMXUh5ITU1tOnnEUnJWxzZfgYjwXRuaH1fXgnNbldq4de8CNRc3K/KWGQcw0ZsUu5IFWPJD9L+zWWlWFedPvG90PijnZWrgBKREFstSqkFe6OTX6jjcUyCjBeETja52fK9oSCP+0Nbj1FI0EfHzbuLlcURvnUuhGqw9KQCF2/bNRU6CM9R6K8wOQr0tmMhROxE5Va3ca4fVQE3/E9g+AW0KWMW7p7esgfmsinaIkmf6p2i7fgY7IMeaQTBdjfMoXJU+p+5yRn7BG6cgD6UuT1KsY8uvAi6kab7QUIaeMX1C7FwJkavi7socc93ZOivBOlnrnh7y4oaiAJ8t7GOhiQIgKEpTLy0Vub1YFKUf8202cZt0PGfm/deQQwwzgGwCi3/GsfNpurIb5pdMZ5M1eOgdHA8qR7L/gdPHF3ujlimKCekhpZUhdk9wVndOXnJMJKoSERDTAV8Z7P+KQgDa7bYmXRkkw9P4DEJ8EiTLDXScEuLqP6O0T2Yta1vOr2qhKX2AXAdwNQSCt5F+zQ8Uc7PKqDm","associated_data":"transaction","nonce":"fdasflkja484"}}',
    nonce: '7D5C9F3B2E4A6B8D0F1C3E5A7B9D1F2E',
    signature:
      'Qgud7zZbZ1/f/APBjD1r9kmas3KdbSWL7HPNkv9hqpfEfs48GOk1qZnNBgnOUN2BC8/IPp68pzKrCO/H/mEwhnilGIN45lvcJBHU3tNuA3HhrjtFR+l9dR+st8eyIhC5JkA/42C4CcrY7z7goQobEGGRSfwrSg9UYu+mj4L7y5quPyoHySNszOwzNxS7v7tAgOaYxROzhFVHYZfXY2hfCUcbTsojvGn3ifirV3V5IkskIkx6Ma/YZnImZJ2ET31gjkBLEqNiY+LtlTgYoEU/7ziVof12+w4YcqgPZrUcwXY6+zBp/Oidf7UW6992nFphWz7dn70FZdtpzOWLLlT51Q==',
  },
  refunded: {
    body: '{"id":"EV-2018022511223320875","create_time":"2025-12-26T06:00:00+08:00","resource_type":"encrypt-resource","event_type":"REFUND.SUCCESS","summary":"退款成功","resource":{"original_type":"refund","algorithm":"AEAD_AES_256_GCM","ciphertext":"1FIs1ClpvxsUPmbVgTNtXSmenlVKlggniQWwAV/TNPuqLYYRiv+EpJ/TQsb71qDGFpwdgBchGjbpPDxnXJXTt3Kq4RrdAuZ3pssUCTVqII29erhZLH/3B3AuKGbbxe15dLhkN/Wcu19Jsj/YHCSOdIalWKosi7InPXod2tneu4P+zkR590FI1ES6ognqAMXfa1qzSN2H4Afvd9rHjbSrgOZCizPElJBefmzPQVCRANGHzak0lefEbbGN8u2pBnmzrLc8CM/ljzI0YVGDDx/kx6/ApzdCXfEyvFfpBgdr7B0R962dldsLKrJw6LUEMy72GaHtV0uAqaC7IBLlB6AElTdCCl6x3lxq+A9LiDaYqJpLCGC+5+LzNIT9qcdxUnX43w4ompVYaz4Ajh+t8/zBmKsfU4eA7Tivb4EG16VJGzDsBkcJN82iCoWw97taWtOeuYYDNp+rvhlyrMZfKUA4S3TVoXQO4PYQAo7pjBHUusch/og/ZF9oHk1znRmntHjSg6SttWxoDUSytLJdMy1wuzCNgHPZkBPEzw==","associated_data":"refund","nonce":"a1b2c3d4e5f6"}}',
    nonce: '8E6D0A4C3F5B7C9E1A2D4F6B8C0E2A3F',
    signature:
      'TGU6k+bOGYFCQR43qFyOu3A9LSUgvueXcq7bWYFIVpEVW/0qsyspXpiiBFOVp7QVMXp1Lj7XQ625W4caq2KAm7qTrLzuv+mkLNXh3TQsI4bIueUbcey8/om4PpuNA4Kjjfxt5ND/dxQNVmKcRB7P4VjHbrP06BoFv+am4qrH60OsYmlGDan16ZHkZAuBk2EqJDd9WjlM9BAq4Cczb5DmuZuCzoFFiqXXimO9/+J3d0arhM/EPu4eOWSwGeGxHp9a1uHiZRpre7pEl6dD6+SLNa+6HsyudBn7peLCXy2LnFeUitL+d8PAirJVCYTILHD6YxwpgvVssGcGtDR5meKMmg==',
  },
}
const APP_SIGN =
  'TyOhEzPmEcYlevdDYjIeBAd1JpAJ4K8rwbp6Jx4sDolABEgllruErzr+B1r/hVBX1Jubagof12zZ0ItrVGg4yn1HxVVwsbXN9Ort4uoKtxLrwIQnMQSmFaxww7idg/80pCPMo8Ah3H0XJ1lfQit60xie+uCeUy8cPNRn8CKf88eMvcoLMfR6E8bkvKFpehZw7iN01O0gDnyD/wKCq12T6z+4//4JxSKIPZduxOJMmw+L3buaaV/tPtK3XOiCAPRTMnS1C60y2F/E74pwT4hBgxyUZTTiO1zq6USmrI3I4Ylmh6C7jgMtWJKNHjG2yigabYqv8RGbJafH5OeVkh1Wqw=='
const JSAPI_SIGN =
  'J8vV8R+7FehknvPc3J7OnrukGjspS1/6Vqe622tI81SgydwGqbn0Dx+nDJmTtt4k3dg9QD8ZTQepoYx0qjWjg9s9D/lzNFWGB6ZhBOBpk/QcSmFozwn5aL5o19oQMjIIgEB9Qrbf4sR71m6DbhBpCXwNGtv9GpZ/Uc2nHN8ZF+1JkyE3Giwv+ky4j36mOCk+MaIqnvGOKTbF2FiOOiPBD+uSSsKPxhe93ngQoTcQn7E1I1V/9QAdL9/G/5rQVyhOnMiXD7wjX52vqc8cVtxXVxrV0Sgp5xHHHUXaNoXFC5SPl3RC/+ZgFPUuMmLbTm1XMpA+48UutcJRXOXL/ekewg=='

const PUB_KEY_ID = 'PUB_KEY_ID_0114232134912410000000000000'
const MCH_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
const merchantKey = crypto.createPrivateKey(MERCHANT_PEM)
const merchantPublic = crypto.createPublicKey(merchantKey)
const cfg: WechatPayConfig = {
  appId: 'wxd678efh567hg6787',
  mchId: '1230000109',
  mchSerial: MCH_SERIAL,
  privateKey: merchantKey,
  apiV3Key: Buffer.from(API_V3_KEY),
  publicKeyId: PUB_KEY_ID,
  publicKey: crypto.createPublicKey(crypto.createPrivateKey(WECHAT_PEM)),
  platformKeys: new Map(),
  notifyUrl: 'https://shop.example.com/notify/wxpay',
  baseUrl: 'https://api.mch.weixin.qq.com',
  oauthBaseUrl: 'https://api.weixin.qq.com',
}

interface Sent {
  url: string
  method: string
  headers: Record<string, string>
  body: string
}

/** A WeChat that answers each request with the next reply, as given (status, body, signature). */
function wechat(replies: Array<{ status?: number; reply?: { body: string; nonce: string; signature: string } }>) {
  const sent: Sent[] = []
  const fetchImpl = (async (url: string, init: RequestInit) => {
    sent.push({
      url,
      method: String(init.method),
      headers: init.headers as Record<string, string>,
      body: typeof init.body === 'string' ? init.body : '',
    })
    const next = replies.shift()!
    const r = next.reply
    const headers: Record<string, string> = r
      ? {
          'Wechatpay-Timestamp': String(TS),
          'Wechatpay-Nonce': r.nonce,
          'Wechatpay-Signature': r.signature,
          'Wechatpay-Serial': PUB_KEY_ID,
          'Wechatpay-Signature-Type': 'WECHATPAY2-SHA256-RSA2048',
        }
      : {}
    const status = next.status ?? (r?.body ? 200 : 204)
    return new Response(status === 204 ? null : (r?.body ?? '{"code":"ORDER_NOT_EXIST","message":"订单不存在"}'), {
      status,
      headers,
    })
  }) as unknown as typeof fetch
  const provider = wechatpayProvider(cfg, { now: () => TS, fetchImpl, retryDelaysMs: [] })
  return { sent, provider }
}

const AUTH =
  /^WECHATPAY2-SHA256-RSA2048 mchid="1230000109",nonce_str="([0-9A-Za-z]{16,32})",signature="([A-Za-z0-9+/]+={0,2})",timestamp="1766700000",serial_no="5157F09EFDC096DE15EBE81A47057A7232F1B8E1"$/

/** The request is signed over METHOD\nPATH?QUERY\nTIMESTAMP\nNONCE\nBODY\n, written out here by hand. */
function expectSigned(s: Sent, method: string, path: string) {
  expect(s.method).toBe(method)
  expect(s.url).toBe('https://api.mch.weixin.qq.com' + path)
  expect(s.headers.Accept).toBe('application/json')
  expect(s.headers['User-Agent']).toBeTruthy()
  const m = AUTH.exec(s.headers.Authorization)
  expect(m, s.headers.Authorization).not.toBeNull()
  const message = `${method}\n${path}\n1766700000\n${m![1]}\n${s.body}\n`
  const ok = crypto.createVerify('RSA-SHA256').update(message).verify(merchantPublic, m![2], 'base64')
  expect(ok).toBe(true)
  return s.body ? JSON.parse(s.body) : undefined
}

const base = {
  appId: 'wxd678efh567hg6787',
  outTradeNo: '20261225000001PQRSTUVWXYZ2345678',
  description: '订单20261225000001',
  totalFen: 25600,
  timeExpire: TS + 1800,
}
const prepayBody = {
  appid: 'wxd678efh567hg6787',
  mchid: '1230000109',
  description: '订单20261225000001',
  out_trade_no: '20261225000001PQRSTUVWXYZ2345678',
  time_expire: '2025-12-26T06:30:00+08:00',
  notify_url: 'https://shop.example.com/notify/wxpay',
  amount: { total: 25600, currency: 'CNY' },
}

describe('WeChat Pay v3 requests and replies, against vectors made outside this code', () => {
  it('prepares each channel with the fields, path and signature WeChat defines, and takes its signed answer', async () => {
    const w = wechat([{ reply: REPLY.native }, { reply: REPLY.h5 }, { reply: REPLY.jsapi }])
    expect(await w.provider.prepare({ ...base, channel: 'native' })).toEqual({
      codeUrl: 'weixin://wxpay/bizpayurl?pr=p4lpSuKzz',
    })
    expect(w.sent[0].headers['Content-Type']).toBe('application/json')
    expect(expectSigned(w.sent[0], 'POST', '/v3/pay/transactions/native')).toEqual(prepayBody)

    const h5 = await w.provider.prepare({ ...base, channel: 'h5', payerClientIp: '::ffff:203.0.113.7' })
    expect(h5.h5Url).toMatch(/^https:\/\/wx\.tenpay\.com\/cgi-bin\/mmpayweb-bin\/checkmweb\?prepay_id=wx/)
    expect(expectSigned(w.sent[1], 'POST', '/v3/pay/transactions/h5')).toEqual({
      ...prepayBody,
      scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } },
    })

    const js = await w.provider.prepare({ ...base, channel: 'jsapi', payerOpenid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' })
    expect(js.prepayId).toBe('wx201410272009395522657a690389285100')
    expect(expectSigned(w.sent[2], 'POST', '/v3/pay/transactions/jsapi')).toEqual({
      ...prepayBody,
      payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    })
  })

  it('keeps the description within 127 bytes of UTF-8, whole characters', async () => {
    const w = wechat([{ reply: REPLY.native }])
    await w.provider.prepare({ ...base, channel: 'native', description: '酒'.repeat(60) })
    expect(JSON.parse(w.sent[0].body).description).toBe('酒'.repeat(42))
  })

  it('queries, closes and refunds as WeChat defines them (a GET signs an empty body line)', async () => {
    const w = wechat([{ reply: REPLY.query }, { reply: REPLY.close }, { reply: REPLY.refund }])
    const trade = await w.provider.query('20261225000001PQRSTUVWXYZ2345678')
    expect(trade).toMatchObject({
      trade_state: 'SUCCESS',
      transaction_id: '4200000985202512265843216789',
      amount: { total: 25600 },
    })
    expect(
      expectSigned(
        w.sent[0],
        'GET',
        '/v3/pay/transactions/out-trade-no/20261225000001PQRSTUVWXYZ2345678?mchid=1230000109',
      ),
    ).toBeUndefined()
    expect(w.sent[0].headers['Content-Type']).toBeUndefined()

    await w.provider.close('20261225000001PQRSTUVWXYZ2345678')
    expect(
      expectSigned(w.sent[1], 'POST', '/v3/pay/transactions/out-trade-no/20261225000001PQRSTUVWXYZ2345678/close'),
    ).toEqual({ mchid: '1230000109' })

    const r = await w.provider.refund({
      outTradeNo: '20261225000001PQRSTUVWXYZ2345678',
      outRefundNo: 'B7R20261225000001',
      refundFen: 1000,
      totalFen: 25600,
      reason: '售后退款',
    })
    expect(r).toMatchObject({ status: 'PROCESSING', out_refund_no: 'B7R20261225000001' })
    expect(expectSigned(w.sent[2], 'POST', '/v3/refund/domestic/refunds')).toEqual({
      out_trade_no: '20261225000001PQRSTUVWXYZ2345678',
      out_refund_no: 'B7R20261225000001',
      reason: '售后退款',
      notify_url: 'https://shop.example.com/notify/wxpay',
      amount: { refund: 1000, total: 25600, currency: 'CNY' },
    })
  })

  it('refuses a success answer whose body or signature was changed, and takes an unsigned error answer', async () => {
    const tampered = [
      { ...REPLY.query, body: REPLY.query.body.replace('25600', '25601') },
      { ...REPLY.query, signature: REPLY.query.signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) },
      { ...REPLY.query, signature: 'WECHATPAY/SIGNTEST/' + REPLY.query.signature },
    ]
    for (const reply of tampered) {
      const e = await wechat([{ reply }])
        .provider.query('20261225000001PQRSTUVWXYZ2345678')
        .catch((x: unknown) => x)
      expect((e as ProviderError).code).toBe('BAD_REPLY')
    }
    // An error is passed on by its code, signed or not; it never makes anything paid.
    const e = await wechat([{ status: 404 }])
      .provider.query('NOSUCHORDER01')
      .catch((x: unknown) => x)
    expect([(e as ProviderError).code, (e as ProviderError).status]).toEqual(['ORDER_NOT_EXIST', 404])
  })

  it('signs the APP and JSAPI client parameters as WeChat checks them', () => {
    const args = [
      merchantKey,
      'wxd678efh567hg6787',
      '1766700000',
      '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
      'wx201410272009395522657a690389285100',
    ] as const
    expect(appPaySign(...args)).toBe(APP_SIGN)
    expect(jsapiPaySign(...args)).toBe(JSAPI_SIGN)
  })
})

describe('WeChat Pay v3 notifications, against vectors made outside this code', () => {
  const headers = (n: { nonce: string; signature: string }, ts = TS) => ({
    'wechatpay-timestamp': String(ts),
    'wechatpay-nonce': n.nonce,
    'wechatpay-signature': n.signature,
    'wechatpay-serial': PUB_KEY_ID,
    'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    'content-type': 'application/json',
  })
  const { provider } = wechat([])

  it('verifies and decrypts a payment and a refund notification', () => {
    const paid = provider.verifyNotification(headers(NOTIFY.paid), NOTIFY.paid.body, TS + 299)
    expect(paid).toEqual({
      kind: 'transaction',
      id: 'EV-2018022511223320873',
      eventType: 'TRANSACTION.SUCCESS',
      trade: JSON.parse(REPLY.query.body),
    })
    const refunded = provider.verifyNotification(headers(NOTIFY.refunded), NOTIFY.refunded.body, TS)
    expect(refunded).toMatchObject({
      kind: 'refund',
      eventType: 'REFUND.SUCCESS',
      refund: {
        mchid: '1230000109',
        out_refund_no: 'B7R20261225000001',
        status: 'SUCCESS',
        amount: { refund: 1000, total: 25600 },
      },
    })
  })

  it.each([
    ['stale by 301 s', NOTIFY.paid, TS + 301, 401],
    ['another serial', NOTIFY.paid, TS, 401, 'PUB_KEY_ID_0114232134912410000000000001'],
    ['signed, but its resource made under other associated data', NOTIFY.paidWrongAad, TS, 400],
  ] as const)('refuses a notification %s', (_why, n, now, status, serial?: string) => {
    const h = { ...headers(n), ...(serial ? { 'wechatpay-serial': serial } : {}) }
    let refused: unknown
    try {
      provider.verifyNotification(h, n.body, now)
    } catch (err) {
      refused = err
    }
    expect(refused).toBeInstanceOf(NotificationRefused)
    expect((refused as NotificationRefused).status).toBe(status)
  })
})
