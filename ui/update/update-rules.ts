// The pure rules of the update notice and dialog: version forms, which status is shown how, and
// the texts. The page's address comes in as an argument, so every rule is testable on its own.
import type { UpdateState, UpdateStatus } from '../../src/shared/updater';

/** A status as the page holds it: every field checked, `state` empty when it named none the page knows. */
export type PageUpdateStatus = Omit<UpdateStatus, 'state'> & { state: UpdateState | '' };

/** The maker's download server of the full installer, a setting of the build. */
export const INSTALLER_DOWNLOAD_BASE_URL = 'https://download.qiv-tovra.invalid';

export const UPDATE_STATES: readonly UpdateState[] = ['idle', 'checking', 'available', 'downloading', 'installed', 'ready', 'updated', 'error'];

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value.slice(0, 2_000) : '');
const countOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);

/** A status record from the host, or null for anything that is not one. */
export const normalizeUpdateStatus = (value: unknown): PageUpdateStatus | null => {
  if (!isRecord(value)) return null;
  const state = UPDATE_STATES.find((each) => each === value.state) ?? '';
  return {
    state,
    currentVersion: textOf(value.currentVersion),
    targetVersion: textOf(value.targetVersion),
    message: textOf(value.message),
    progress: typeof value.progress === 'number' ? value.progress : Number.NaN,
    downloadedFiles: countOf(value.downloadedFiles),
    totalFiles: countOf(value.totalFiles),
    downloadedBytes: countOf(value.downloadedBytes),
    totalBytes: countOf(value.totalBytes),
    manifestUrl: textOf(value.manifestUrl),
    notes: textOf(value.notes),
    force: value.force === true,
    updatedAt: textOf(value.updatedAt),
  };
};

// ---- versions -------------------------------------------------------------------------------------

const CLIENT_VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-[rR](\d+))?$/;
const RENDERER_SUFFIX = /-[rR]\d+$/;

/** x.y.z with an optional renderer suffix -rN, as four whole numbers; null for any other text. */
export const parseClientVersion = (version: unknown): [number, number, number, number] | null => {
  const match = CLIENT_VERSION.exec(textOf(version).trim());
  if (!match) return null;
  const parts = match.slice(1).map((part) => Number(part ?? '0'));
  return parts.every(Number.isSafeInteger) ? (parts as [number, number, number, number]) : null;
};

export const compareClientVersions = (a: unknown, b: unknown): -1 | 0 | 1 | null => {
  const left = parseClientVersion(a);
  const right = parseClientVersion(b);
  if (!left || !right) return null;
  for (let index = 0; index < 4; index += 1) {
    if (left[index] !== right[index]) return (left[index] as number) < (right[index] as number) ? -1 : 1;
  }
  return 0;
};

export const isUpdateDowngrade = (status: PageUpdateStatus): boolean => compareClientVersions(status.targetVersion, status.currentVersion) === -1;

/** The main program itself must be replaced: a newer full release, mandatory or already running as a renderer. */
export const isForcedClientUpdate = (status: PageUpdateStatus, runningTarget: boolean): boolean => {
  const target = status.targetVersion.trim();
  return compareClientVersions(target, status.currentVersion) === 1 && !RENDERER_SUFFIX.test(target) && (status.force === true || runningTarget);
};

const decoded = (address: string): string => {
  try {
    return decodeURIComponent(address);
  } catch {
    return address;
  }
};

const isFileAddress = (address: string): boolean => /^file:/i.test(address);

export const isLoadedRendererVersion = (version: string, pageUrl: string): boolean => {
  const trimmed = version.trim();
  return trimmed !== '' && isFileAddress(pageUrl) && decoded(pageUrl).replace(/\\/g, '/').includes(`/renderer-updates/${trimmed}/index.html`);
};

export const isRunningTargetRenderer = (status: PageUpdateStatus, pageUrl: string): boolean =>
  status.targetVersion !== '' && isLoadedRendererVersion(status.targetVersion, pageUrl);

export const mustInstallFullClient = (status: PageUpdateStatus, pageUrl: string): boolean =>
  isForcedClientUpdate(status, isRunningTargetRenderer(status, pageUrl));

const ACTIVE_STATES = new Set<string>(['checking', 'available', 'downloading', 'installed', 'ready', 'updated']);

export const isUpdateStatusActive = (status: PageUpdateStatus, pageUrl: string): boolean => {
  if (mustInstallFullClient(status, pageUrl)) return true;
  if (isRunningTargetRenderer(status, pageUrl)) return false;
  return ACTIVE_STATES.has(status.state);
};

/** The version as the user sees it: the renderer suffix is the maker's business. */
export const displayUpdateVersion = (version: string): string => version.trim().replace(RENDERER_SUFFIX, '');

export const updateProgressPercent = (status: PageUpdateStatus | null): number => {
  if (!status) return 0;
  if (status.state === 'checking') return 8;
  if (status.state === 'available') return 0;
  if (status.state === 'installed' || status.state === 'ready' || status.state === 'updated') return 100;
  return Number.isFinite(status.progress) ? Math.min(100, Math.max(0, Math.round(status.progress))) : 0;
};

const UPDATE_FOLDER_MARK = '/renderer-updates/';

/** The sibling installed update's page of a page that runs from one; else empty. */
export const installedRendererPageUrl = (version: string, pageUrl: string): string => {
  const trimmed = version.trim();
  const at = pageUrl.indexOf(UPDATE_FOLDER_MARK);
  if (trimmed === '' || !isFileAddress(pageUrl) || at < 0) return '';
  return `${pageUrl.slice(0, at + UPDATE_FOLDER_MARK.length)}${encodeURIComponent(trimmed)}/index.html`;
};

export const installerDownloadUrl = (version: string): string => {
  const trimmed = version.trim();
  if (!/^\d+\.\d+\.\d+$/.test(trimmed)) return '';
  return `${INSTALLER_DOWNLOAD_BASE_URL}/downloads/QIV-Tovra-Setup-${trimmed}.exe?version=${encodeURIComponent(trimmed)}`;
};

// ---- texts ----------------------------------------------------------------------------------------

export const UNKNOWN_ERROR = '未知错误';
export const HOST_TOO_OLD_NOTICE = '当前客户端主程序过旧，请手动关闭后重新打开以完成更新。';

/** The one-line notice of a status, or null when the notice is left alone. */
export const updateNoticeText = (status: PageUpdateStatus, pageUrl: string): string | null => {
  const version = displayUpdateVersion(status.targetVersion);
  if (status.state === '') return null;
  if (mustInstallFullClient(status, pageUrl)) return `客户端主程序需要更新到 ${version}`;
  if (isRunningTargetRenderer(status, pageUrl)) return `客户端已更新到 ${version}`;
  switch (status.state) {
    case 'checking':
      return '正在检查客户端更新...';
    case 'available':
      return `发现客户端更新 ${version}`;
    case 'downloading': {
      const files = status.totalFiles !== 0 ? ` ${status.downloadedFiles}/${status.totalFiles}` : '';
      return `正在下载客户端更新 ${version} ${updateProgressPercent(status)}%${files}`;
    }
    case 'installed':
      return `客户端更新 ${version} 已安装，正在重启...`;
    case 'updated':
      return `客户端已更新到 ${version}`;
    case 'ready':
      return `客户端更新 ${version} 已准备好，重启后生效。`;
    case 'error':
      return `客户端更新失败：${status.message || UNKNOWN_ERROR}`;
    case 'idle':
      return null;
  }
};

export type UpdateDialogKind = 'fullInstall' | 'updated' | 'error' | 'ready' | 'available' | 'progress';

export const updateDialogKind = (status: PageUpdateStatus, pageUrl: string): UpdateDialogKind => {
  if (mustInstallFullClient(status, pageUrl)) return 'fullInstall';
  if (status.state === 'updated' || status.state === 'error' || status.state === 'ready' || status.state === 'available') {
    return status.state;
  }
  return 'progress';
};

/** The dialog's title and text by kind; `version` is the shown version, `percent` the shown percent. */
export const UPDATE_DIALOG_TEXT: Record<UpdateDialogKind, { title: string; text(version: string, percent: number, message: string): string }> = {
  fullInstall: { title: '必须安装新版本', text: (version) => `请下载安装完整客户端 ${version}。安装完成前无法继续使用。` },
  updated: { title: '更新成功', text: (version) => `客户端已更新到 ${version || '最新版本'}。` },
  error: { title: '更新失败', text: (_version, _percent, message) => `更新失败：${message || UNKNOWN_ERROR}` },
  ready: { title: '更新已准备好', text: (version) => `客户端更新 ${version} 已准备好，点击重启后生效。` },
  available: { title: '发现新版本', text: (version) => `检测到客户端新版本 ${version}，确认后将开始更新。` },
  progress: {
    title: '正在更新客户端',
    text: (_version, percent) => (percent === 100 ? '更新已完成，客户端即将自动重启。' : `正在下载并应用更新 ${percent}%`),
  },
};

export const updateDialogText = (kind: UpdateDialogKind, status: PageUpdateStatus): { title: string; text: string } => {
  const { title, text } = UPDATE_DIALOG_TEXT[kind];
  return { title, text: text(displayUpdateVersion(status.targetVersion), updateProgressPercent(status), status.message) };
};

export type UpdateDialogAction = 'download' | 'later' | 'confirm' | 'relaunch' | 'acknowledge' | 'close';

/** The dialog's buttons, in their order. */
export const updateDialogButtons = (kind: UpdateDialogKind, status: PageUpdateStatus): Array<{ label: string; action: UpdateDialogAction }> => {
  const forced = status.force === true;
  const buttons: Array<{ label: string; action: UpdateDialogAction; shown: boolean }> = [
    { label: '下载安装包', action: 'download', shown: kind === 'fullInstall' },
    { label: '稍后', action: 'later', shown: kind === 'available' && !forced },
    { label: '确认更新', action: 'confirm', shown: kind === 'available' },
    { label: '立即重启', action: 'relaunch', shown: kind === 'ready' },
    { label: '知道了', action: 'acknowledge', shown: kind === 'updated' },
    { label: '关闭', action: 'close', shown: kind === 'error' && !forced },
  ];
  return buttons.filter((button) => button.shown).map(({ label, action }) => ({ label, action }));
};
