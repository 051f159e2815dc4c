import type { AppConfig, UserRecord } from '@dapsaro/contract'

/** The signed-in user, as api/user/userInfo answers. */
export const USER: UserRecord = {
  id: 7, nickname: '小明', avatar: '', mobile: '13800138000', level: 1, levelName: '普通用户', money: '0.00', score: 0, msgCount: 0,
  refresh_num: 0, bonus_card: 0, username: '13800138000', bind_wechat_secret: '',
}

/** The app-wide settings, as api/user/userConfig answers. */
export const CONFIG: AppConfig = { kefu_wechat: 'k', sign_app_key_show: 0 }
