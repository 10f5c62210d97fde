// The workspace's fixed words in the five interface languages. Notices and error texts are fixed
// Simplified Chinese elsewhere; only what the rail, the slot statuses, the official area's browser
// fallback, the tools pane and Telegram's password card show goes through this table.

import { readUiLanguage } from './account-api';
import type { PageStorage } from './page-values';

const ZH = {
  platform: '平台',
  accounts: '账号',
  countSuffix: '个',
  addAccountSlot: '+ 新增账号位',
  deleteAccountSlot: '删除账号位',
  waitingLogin: '等待登入',
  waitingQr: '等待扫码',
  loading: '正在加载',
  loggedIn: '已登入',
  connectionError: '连接异常',
  webLoadFailed: '网页加载失败',
  passwordRequired: '输入二级密码',
  tools: '功能区',
  dayMode: '白天',
  nightMode: '黑夜',
  expand: '展开',
  collapse: '收起',
  translate: '翻译',
  screenshotTranslate: '截图翻译',
  settings: '设置',
  autoTranslate: '自动翻译',
  autoTranslateHint: '只翻译当前看见的新消息',
  turnOn: '开启',
  turnOff: '关闭',
  manualTranslate: '手动翻译',
  translateTo: '翻译为',
  english: '英文',
  chinese: '中文',
  german: '德文',
  vietnamese: '越南语',
  thai: '泰语',
  manualPlaceholder: '输入需要翻译的内容',
  translateAndInsert: '翻译并填入',
  translationResultPlaceholder: '翻译结果会显示在这里',
  refreshQr: '刷新二维码',
  resetLoginPage: '重置登录页',
  logoutCurrentAccount: '退出当前账号',
  currentVersion: '当前版本',
  selectModel: '选择模型',
  noModelsAvailable: '暂无可选模型',
  clientAccount: '客户端账号',
  notLoggedIn: '未登录',
  loginClientFirst: '请先登录客户端账号',
  accountStatus: '账号状态',
  active: '正常',
  disabled: '停用',
  uiLanguage: '界面语言',
  logoutClient: '退出客户端登录',
  browserPreviewMode: '浏览器预览模式',
  desktopWebviewRequired: '官方二维码遮罩和登录状态检测需要在桌面客户端的内置网页视图中运行。',
  openPlatform: '打开',
  refreshingOfficialWeb: '正在刷新官方网页。',
  desktopRefreshRequired: '当前环境无法刷新内置网页，请使用桌面客户端。',
  telegramPasswordTitle: '输入 Telegram 二级密码',
  telegramPasswordHint: '此账号开启了额外密码保护，请输入后继续登入。',
  telegramPasswordPlaceholder: '二级密码',
  continue: '继续',
} as const;

export type UiTextKey = keyof typeof ZH;
export type UiTextRecord = Readonly<Record<UiTextKey, string>>;

const EN: UiTextRecord = {
  platform: 'Platform',
  accounts: 'Accounts',
  countSuffix: '',
  addAccountSlot: '+ Add account slot',
  deleteAccountSlot: 'Delete account slot',
  waitingLogin: 'Waiting login',
  waitingQr: 'Waiting QR',
  loading: 'Loading',
  loggedIn: 'Logged in',
  connectionError: 'Connection error',
  webLoadFailed: 'Web page failed',
  passwordRequired: '2FA password',
  tools: 'Tools',
  dayMode: 'Light',
  nightMode: 'Dark',
  expand: 'Expand',
  collapse: 'Collapse',
  translate: 'Translate',
  screenshotTranslate: 'Screenshot translation',
  settings: 'Settings',
  autoTranslate: 'Auto translate',
  autoTranslateHint: 'Only translate new visible messages',
  turnOn: 'On',
  turnOff: 'Off',
  manualTranslate: 'Manual translate',
  translateTo: 'Translate to',
  english: 'English',
  chinese: 'Chinese',
  german: 'German',
  vietnamese: 'Vietnamese',
  thai: 'Thai',
  manualPlaceholder: 'Enter text to translate',
  translateAndInsert: 'Translate & insert',
  translationResultPlaceholder: 'Translation result appears here',
  refreshQr: 'Refresh QR',
  resetLoginPage: 'Reset login page',
  logoutCurrentAccount: 'Log out current account',
  currentVersion: 'Version',
  selectModel: 'Select model',
  noModelsAvailable: 'No models available',
  clientAccount: 'Client account',
  notLoggedIn: 'Not signed in',
  loginClientFirst: 'Please sign in to the client first',
  accountStatus: 'Account status',
  active: 'Normal',
  disabled: 'Disabled',
  uiLanguage: 'Language',
  logoutClient: 'Log out client',
  browserPreviewMode: 'Browser preview mode',
  desktopWebviewRequired: "Official QR masking and login detection need the desktop app's embedded web view.",
  openPlatform: 'Open',
  refreshingOfficialWeb: 'Refreshing official web page.',
  desktopRefreshRequired: "This environment can't refresh the embedded page. Please use the desktop client.",
  telegramPasswordTitle: 'Enter Telegram 2FA password',
  telegramPasswordHint: 'This account has an additional password. Enter it to continue.',
  telegramPasswordPlaceholder: '2FA password',
  continue: 'Continue',
};

const RU: UiTextRecord = {
  platform: 'Платформа',
  accounts: 'Аккаунты',
  countSuffix: '',
  addAccountSlot: '+ Добавить слот',
  deleteAccountSlot: 'Удалить слот',
  waitingLogin: 'Ожидание входа',
  waitingQr: 'Ожидание QR',
  loading: 'Загрузка',
  loggedIn: 'Выполнен вход',
  connectionError: 'Ошибка соединения',
  webLoadFailed: 'Ошибка страницы',
  passwordRequired: 'Пароль 2FA',
  tools: 'Инструменты',
  dayMode: 'Светлая',
  nightMode: 'Тёмная',
  expand: 'Развернуть',
  collapse: 'Свернуть',
  translate: 'Перевести',
  screenshotTranslate: 'Перевод скриншота',
  settings: 'Настройки',
  autoTranslate: 'Автоперевод',
  autoTranslateHint: 'Переводятся только новые видимые сообщения',
  turnOn: 'Вкл.',
  turnOff: 'Выкл.',
  manualTranslate: 'Ручной перевод',
  translateTo: 'Перевести на',
  english: 'Английский',
  chinese: 'Китайский',
  german: 'Немецкий',
  vietnamese: 'Вьетнамский',
  thai: 'Тайский',
  manualPlaceholder: 'Введите текст для перевода',
  translateAndInsert: 'Перевести и вставить',
  translationResultPlaceholder: 'Здесь появится перевод',
  refreshQr: 'Обновить QR',
  resetLoginPage: 'Сбросить страницу входа',
  logoutCurrentAccount: 'Выйти из текущего аккаунта',
  currentVersion: 'Версия',
  selectModel: 'Выберите модель',
  noModelsAvailable: 'Нет доступных моделей',
  clientAccount: 'Аккаунт клиента',
  notLoggedIn: 'Вход не выполнен',
  loginClientFirst: 'Сначала войдите в клиент',
  accountStatus: 'Статус аккаунта',
  active: 'Активен',
  disabled: 'Отключён',
  uiLanguage: 'Язык',
  logoutClient: 'Выйти из клиента',
  browserPreviewMode: 'Предпросмотр в браузере',
  desktopWebviewRequired: 'Маскировка официального QR и определение входа работают только во встроенном веб-окне настольного приложения.',
  openPlatform: 'Открыть',
  refreshingOfficialWeb: 'Обновление официальной страницы.',
  desktopRefreshRequired: 'Здесь нельзя обновить встроенную страницу. Используйте настольный клиент.',
  telegramPasswordTitle: 'Введите пароль 2FA Telegram',
  telegramPasswordHint: 'У этого аккаунта есть дополнительный пароль. Введите его, чтобы продолжить.',
  telegramPasswordPlaceholder: 'Пароль 2FA',
  continue: 'Продолжить',
};

const TH: UiTextRecord = {
  platform: 'แพลตฟอร์ม',
  accounts: 'บัญชี',
  countSuffix: '',
  addAccountSlot: '+ เพิ่มช่องบัญชี',
  deleteAccountSlot: 'ลบช่องบัญชี',
  waitingLogin: 'รอเข้าสู่ระบบ',
  waitingQr: 'รอสแกน QR',
  loading: 'กำลังโหลด',
  loggedIn: 'เข้าสู่ระบบแล้ว',
  connectionError: 'การเชื่อมต่อผิดพลาด',
  webLoadFailed: 'หน้าเว็บล้มเหลว',
  passwordRequired: 'รหัสผ่าน 2FA',
  tools: 'เครื่องมือ',
  dayMode: 'สว่าง',
  nightMode: 'มืด',
  expand: 'ขยาย',
  collapse: 'ย่อ',
  translate: 'แปล',
  screenshotTranslate: 'แปลภาพหน้าจอ',
  settings: 'การตั้งค่า',
  autoTranslate: 'แปลอัตโนมัติ',
  autoTranslateHint: 'แปลเฉพาะข้อความใหม่ที่มองเห็น',
  turnOn: 'เปิด',
  turnOff: 'ปิด',
  manualTranslate: 'แปลด้วยตนเอง',
  translateTo: 'แปลเป็น',
  english: 'ภาษาอังกฤษ',
  chinese: 'ภาษาจีน',
  german: 'ภาษาเยอรมัน',
  vietnamese: 'ภาษาเวียดนาม',
  thai: 'ภาษาไทย',
  manualPlaceholder: 'ป้อนข้อความที่ต้องการแปล',
  translateAndInsert: 'แปลและแทรก',
  translationResultPlaceholder: 'ผลการแปลจะแสดงที่นี่',
  refreshQr: 'รีเฟรช QR',
  resetLoginPage: 'รีเซ็ตหน้าเข้าสู่ระบบ',
  logoutCurrentAccount: 'ออกจากบัญชีปัจจุบัน',
  currentVersion: 'เวอร์ชัน',
  selectModel: 'เลือกโมเดล',
  noModelsAvailable: 'ไม่มีโมเดลให้เลือก',
  clientAccount: 'บัญชีไคลเอนต์',
  notLoggedIn: 'ยังไม่ได้เข้าสู่ระบบ',
  loginClientFirst: 'โปรดเข้าสู่ระบบไคลเอนต์ก่อน',
  accountStatus: 'สถานะบัญชี',
  active: 'ปกติ',
  disabled: 'ปิดใช้งาน',
  uiLanguage: 'ภาษา',
  logoutClient: 'ออกจากระบบไคลเอนต์',
  browserPreviewMode: 'โหมดแสดงตัวอย่างในเบราว์เซอร์',
  desktopWebviewRequired: 'การซ่อน QR ทางการและการตรวจจับการเข้าสู่ระบบต้องใช้เว็บวิวในตัวของแอปเดสก์ท็อป',
  openPlatform: 'เปิด',
  refreshingOfficialWeb: 'กำลังรีเฟรชหน้าเว็บทางการ',
  desktopRefreshRequired: 'สภาพแวดล้อมนี้รีเฟรชหน้าเว็บในตัวไม่ได้ โปรดใช้ไคลเอนต์เดสก์ท็อป',
  telegramPasswordTitle: 'ป้อนรหัสผ่าน 2FA ของ Telegram',
  telegramPasswordHint: 'บัญชีนี้มีรหัสผ่านเพิ่มเติม โปรดป้อนรหัสผ่านเพื่อดำเนินการต่อ',
  telegramPasswordPlaceholder: 'รหัสผ่าน 2FA',
  continue: 'ดำเนินการต่อ',
};

const VI: UiTextRecord = {
  platform: 'Nền tảng',
  accounts: 'Tài khoản',
  countSuffix: '',
  addAccountSlot: '+ Thêm vị trí tài khoản',
  deleteAccountSlot: 'Xóa vị trí tài khoản',
  waitingLogin: 'Chờ đăng nhập',
  waitingQr: 'Chờ quét QR',
  loading: 'Đang tải',
  loggedIn: 'Đã đăng nhập',
  connectionError: 'Lỗi kết nối',
  webLoadFailed: 'Tải trang lỗi',
  passwordRequired: 'Mật khẩu 2FA',
  tools: 'Công cụ',
  dayMode: 'Sáng',
  nightMode: 'Tối',
  expand: 'Mở rộng',
  collapse: 'Thu gọn',
  translate: 'Dịch',
  screenshotTranslate: 'Dịch ảnh chụp màn hình',
  settings: 'Cài đặt',
  autoTranslate: 'Tự động dịch',
  autoTranslateHint: 'Chỉ dịch tin nhắn mới đang hiển thị',
  turnOn: 'Bật',
  turnOff: 'Tắt',
  manualTranslate: 'Dịch thủ công',
  translateTo: 'Dịch sang',
  english: 'Tiếng Anh',
  chinese: 'Tiếng Trung',
  german: 'Tiếng Đức',
  vietnamese: 'Tiếng Việt',
  thai: 'Tiếng Thái',
  manualPlaceholder: 'Nhập nội dung cần dịch',
  translateAndInsert: 'Dịch và chèn',
  translationResultPlaceholder: 'Kết quả dịch sẽ hiển thị ở đây',
  refreshQr: 'Làm mới QR',
  resetLoginPage: 'Đặt lại trang đăng nhập',
  logoutCurrentAccount: 'Đăng xuất tài khoản hiện tại',
  currentVersion: 'Phiên bản',
  selectModel: 'Chọn mô hình',
  noModelsAvailable: 'Không có mô hình khả dụng',
  clientAccount: 'Tài khoản ứng dụng',
  notLoggedIn: 'Chưa đăng nhập',
  loginClientFirst: 'Vui lòng đăng nhập ứng dụng trước',
  accountStatus: 'Trạng thái tài khoản',
  active: 'Bình thường',
  disabled: 'Đã vô hiệu hóa',
  uiLanguage: 'Ngôn ngữ',
  logoutClient: 'Đăng xuất ứng dụng',
  browserPreviewMode: 'Chế độ xem trước trên trình duyệt',
  desktopWebviewRequired: 'Che mã QR chính thức và nhận biết đăng nhập cần khung web tích hợp của ứng dụng máy tính.',
  openPlatform: 'Mở',
  refreshingOfficialWeb: 'Đang làm mới trang web chính thức.',
  desktopRefreshRequired: 'Môi trường này không thể làm mới trang tích hợp. Vui lòng dùng ứng dụng máy tính.',
  telegramPasswordTitle: 'Nhập mật khẩu 2FA Telegram',
  telegramPasswordHint: 'Tài khoản này có mật khẩu bổ sung. Hãy nhập mật khẩu để tiếp tục.',
  telegramPasswordPlaceholder: 'Mật khẩu 2FA',
  continue: 'Tiếp tục',
};

export const UI_TEXT = { zh: ZH, en: EN, ru: RU, th: TH, vi: VI } as const satisfies Readonly<Record<string, UiTextRecord>>;

export type UiTextLanguage = keyof typeof UI_TEXT;

const ownText = (record: UiTextRecord | undefined, key: string): string | undefined =>
  record !== undefined && Object.hasOwn(record, key) ? record[key as UiTextKey] : undefined;

// Reaching the page's local storage can throw (storage turned off); the default language shows then.
const pageStorage = (): PageStorage | null => {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
};

/**
 * The text of `key` in `language`, by default the interface language the user picked; a language
 * without a record reads the Chinese texts and a key no record holds reads as itself, so a screen
 * always has something to show.
 */
export const uiText = (key: string, language: string = readUiLanguage(pageStorage())): string => {
  const record = Object.hasOwn(UI_TEXT, language) ? UI_TEXT[language as UiTextLanguage] : undefined;
  return ownText(record, key) ?? ownText(UI_TEXT.zh, key) ?? key;
};

export interface UiTextOptions {
  /** The interface language the user picked; read on every lookup, so a change shows at the next render. */
  currentLanguage: () => string;
}

export type UiTextLookup = (key: string, language?: string) => string;

/** The lookup screens receive: without a language it follows the current interface language. */
export const createUiText =
  (options: UiTextOptions): UiTextLookup =>
  (key, language) =>
    uiText(key, language ?? options.currentLanguage());

/** The slot status lines are stored in Chinese (older states also used the 登录 spelling). */
export const STATUS_LABEL_KEYS: Readonly<Record<string, UiTextKey>> = {
  等待登入: 'waitingLogin',
  等待登录: 'waitingLogin',
  等待扫码: 'waitingQr',
  正在加载: 'loading',
  输入二级密码: 'passwordRequired',
  已登入: 'loggedIn',
  已登录: 'loggedIn',
  连接异常: 'connectionError',
  网页加载失败: 'webLoadFailed',
};

/** A stored status line in the interface language; any other text (Signal's own lines) unchanged. */
export const localizeStatusLabel = (text: string, language?: string): string => {
  const key = Object.hasOwn(STATUS_LABEL_KEYS, text) ? STATUS_LABEL_KEYS[text] : undefined;
  return key === undefined ? text : uiText(key, language);
};
