// The page's half of the updater: follows the host's status pushes, asks for one check shortly
// after start, keeps the shown download progress smooth and never falling, writes the update
// notice, shows the update dialog and relaunches into an installed update.
import type { Clock } from '../shared/clock';
import type { NativeBridge } from '../shared/native-bridge';
import { nativeListener, nativeRequest } from '../shared/native-bridge';
import type { PageUpdateStatus, UpdateDialogAction } from './update-rules';
import {
  HOST_TOO_OLD_NOTICE,
  installedRendererPageUrl,
  installerDownloadUrl,
  isLoadedRendererVersion,
  isRunningTargetRenderer,
  isUpdateDowngrade,
  isUpdateStatusActive,
  mustInstallFullClient,
  normalizeUpdateStatus,
  updateDialogButtons,
  updateDialogKind,
  updateDialogText,
  updateNoticeText,
  updateProgressPercent,
} from './update-rules';

/**
 * Counted from the subscription, so the status pushes and the first status request go ahead of the
 * check.
 */
export const UPDATE_CHECK_DELAY_MS = 600;
export const PROGRESS_TICK_MS = 350;
export const AUTO_RELAUNCH_DELAY_MS = 500;
/**
 * The ticker alone never lifts progress past this value; only a percent reported by the host does.
 */
const SMOOTHED_PROGRESS_CAP = 92;

export interface UpdateStatusView {
  /** Called once while the page boots. */
  subscribeUpdateStatus(): void;
  /** Draws the notice line: the update notice with its progress bar, or the workspace's notice as text. */
  renderUpdateNotice(element: Element): void;
}

export interface UpdateStatusDeps {
  /**
   * Null when the page has no host. The optional calls on native requests below are then skipped.
   */
  nativeBridge: NativeBridge | null;
  document: Document;
  clock: Clock;
  /** The page's own address, and the way to move it to another installed update. */
  location: { readonly href: string; assign(url: string): void };
  notice(): string;
  /** Sets the workspace's notice and redraws the notice line. */
  setNotice(text: string): void;
}

/**
 * The guess slows as it climbs. Starting at 3, it gains 3 a tick up to 36, then 2 a tick up to 72,
 * then 1 a tick until the cap of 92: 49 ticks, or about 17 seconds, with no news from the host.
 */
const smoothingStep = (progress: number): number => (progress < 35 ? 3 : progress < 72 ? 2 : 1);

export const createUpdateStatusView = (deps: UpdateStatusDeps): UpdateStatusView => {
  const { nativeBridge: bridge, document, clock } = deps;
  const pageUrl = () => deps.location.href;

  // Holds the status with smoothed progress, not the raw one received. The ticker, the notice line
  // and the dialog's closing rules all read it, so it has to be set before any of them runs.
  let currentUpdateStatus: PageUpdateStatus | null = null;
  let updateDialog: HTMLElement | null = null;
  // Kept in memory only, so a reload of the page offers a postponed version again.
  let dismissedUpdateVersion = '';
  let updateCheckScheduled = false;
  // The version a relaunch was last scheduled for. It keeps 'installed' followed by 'ready' for
  // the same version from starting two relaunches.
  let autoRelaunchTarget = '';
  let progressTicker: unknown = null;
  let smoothedProgressTarget = '';
  let smoothedProgress = 0;

  const ignore = () => {};

  // ---- notice ----

  const showNoticeOf = (status: PageUpdateStatus): void => {
    const text = updateNoticeText(status, pageUrl());
    if (text !== null) deps.setNotice(text);
  };

  const progressBar = (className: string, percent: number, label: string): HTMLElement => {
    const bar = document.createElement('div');
    bar.className = className;
    bar.setAttribute('role', 'progressbar');
    bar.setAttribute('aria-label', label);
    bar.setAttribute('aria-valuemin', '0');
    bar.setAttribute('aria-valuemax', '100');
    bar.setAttribute('aria-valuenow', String(percent));
    const fill = document.createElement('span');
    fill.style.width = `${percent}%`;
    bar.append(fill);
    return bar;
  };

  // The bar is drawn only while the notice text still equals the text of the current status. Once
  // the workspace has put up another notice the two differ, and the line falls back to plain text
  // without the bar class.
  const renderUpdateNotice = (element: Element): void => {
    const notice = deps.notice();
    const status = currentUpdateStatus;
    if (status && isUpdateStatusActive(status, pageUrl()) && updateNoticeText(status, pageUrl()) === notice) {
      element.classList.add('withProgress');
      const text = document.createElement('span');
      text.className = 'noticeText';
      text.textContent = notice;
      element.replaceChildren(text, progressBar('updateNoticeProgress', updateProgressPercent(status), 'update progress'));
      return;
    }
    element.classList.remove('withProgress');
    element.textContent = notice;
  };

  // ---- dialog ----

  const isClosable = (status: PageUpdateStatus | null): boolean =>
    !status || !(status.force === true || status.state === 'downloading' || status.state === 'installed');

  const closeUpdateDialog = (): void => {
    updateDialog?.remove();
    updateDialog = null;
  };

  const acknowledge = (): void => {
    // The optional call skips the whole chain, `.catch` included, when there is no such request; a
    // rejected one is ignored.
    nativeRequest(bridge, 'acknowledgeClientUpdateSuccess')?.().catch(ignore);
  };

  const relaunchIntoUpdate = async (version: string): Promise<void> => {
    if (isLoadedRendererVersion(version, pageUrl())) {
      closeUpdateDialog();
      return;
    }
    const sibling = installedRendererPageUrl(version, pageUrl());
    if (sibling !== '') {
      deps.location.assign(sibling);
      return;
    }
    const relaunchClient = nativeRequest(bridge, 'relaunchClient');
    if (relaunchClient) {
      await relaunchClient().catch(ignore);
      return;
    }
    deps.setNotice(HOST_TOO_OLD_NOTICE);
  };

  const runAction = (action: UpdateDialogAction, status: PageUpdateStatus): void => {
    switch (action) {
      case 'download': {
        const address = installerDownloadUrl(status.targetVersion);
        if (address !== '') nativeRequest(bridge, 'openExternal')?.(address).catch(ignore);
        return;
      }
      case 'later':
        // Stores the exact version text, so a later version, even one that differs only in its
        // suffix, opens the dialog again.
        dismissedUpdateVersion = status.targetVersion;
        closeUpdateDialog();
        return;
      case 'confirm':
        nativeRequest(bridge, 'installClientUpdate')?.().catch(ignore);
        return;
      case 'relaunch':
        void relaunchIntoUpdate(status.targetVersion);
        return;
      case 'acknowledge':
        acknowledge();
        closeUpdateDialog();
        return;
      case 'close':
        // Asks the current status, not the one the button was drawn with, since a forced status
        // may have arrived in between.
        if (!currentUpdateStatus?.force) closeUpdateDialog();
        return;
    }
  };

  const element = (tag: string, className: string, text?: string): HTMLElement => {
    const made = document.createElement(tag);
    made.className = className;
    if (text !== undefined) made.textContent = text;
    return made;
  };

  // Also runs on each progress tick. The outer element is kept and only its content is rebuilt, so
  // the backdrop listener is attached once per opened dialog.
  const showUpdateDialog = (status: PageUpdateStatus): void => {
    const kind = updateDialogKind(status, pageUrl());
    if (!updateDialog) {
      updateDialog = element('div', 'updateModal');
      updateDialog.addEventListener('click', (event) => {
        // Clicks inside the dialog bubble up to here too; the target test lets only the backdrop
        // itself close it.
        if (event.target === updateDialog && isClosable(currentUpdateStatus)) closeUpdateDialog();
      });
      document.body.append(updateDialog);
    }
    const { title, text } = updateDialogText(kind, status);
    const dialog = element('div', 'updateDialog');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', 'updateDialogTitle');
    dialog.dataset.kind = kind;
    const heading = element('h2', 'updateDialogTitle', title);
    heading.id = 'updateDialogTitle';
    dialog.append(element('p', 'updateDialogProduct', 'QIV Tovra'), heading, element('p', 'updateDialogText', text));
    if ((status.notes ?? '') !== '') dialog.append(element('div', 'updateDialogNotes', status.notes));
    if (kind !== 'fullInstall') {
      const percent = updateProgressPercent(status);
      dialog.append(progressBar('updateDialogProgress', percent, title), element('p', 'updateDialogPercent', `${percent}%`));
    }
    const actions = element('div', 'updateDialogActions');
    for (const button of updateDialogButtons(kind, status)) {
      const control = element('button', button.action === 'later' || button.action === 'close' ? 'softButton' : 'primary', button.label);
      control.setAttribute('type', 'button');
      control.dataset.action = button.action;
      control.addEventListener('click', () => runAction(button.action, status));
      actions.append(control);
    }
    dialog.append(actions);
    updateDialog.replaceChildren(dialog);
  };

  const handleUpdateStatus = (status: PageUpdateStatus): void => {
    if (status.state === '') return;
    // Has to come before the running-target test. A page can already run the target while the main
    // program is still older, and the next branch would then close the dialog and acknowledge
    // success.
    if (mustInstallFullClient(status, pageUrl())) {
      showUpdateDialog(status);
      return;
    }
    if (isRunningTargetRenderer(status, pageUrl())) {
      closeUpdateDialog();
      acknowledge();
      return;
    }
    // An open dialog is left as it is by these two states.
    if (status.state === 'idle' || status.state === 'checking') return;
    // A postponed version stays quiet only while it is 'available' and not forced; its later
    // states still open the dialog.
    if (status.state === 'available' && !status.force && status.targetVersion === dismissedUpdateVersion) return;
    showUpdateDialog(status);
  };

  // ---- progress ----

  const stopUpdateProgressTicker = (): void => {
    if (progressTicker !== null) clock.clearInterval(progressTicker);
    progressTicker = null;
  };

  // Moves the bar between host reports by storing a raised copy of the status and redrawing from
  // it. It stops itself once the status is no longer a download.
  const tick = (): void => {
    const status = currentUpdateStatus;
    const shown = updateProgressPercent(status);
    if (!status || status.state !== 'downloading' || shown >= 100) {
      stopUpdateProgressTicker();
      return;
    }
    // Taking the larger value keeps the bar from falling: at a shown 95 the capped guess is 92,
    // and 95 stays.
    smoothedProgress = Math.max(shown, Math.min(SMOOTHED_PROGRESS_CAP, smoothedProgress + smoothingStep(smoothedProgress)));
    currentUpdateStatus = { ...status, progress: Math.max(shown, smoothedProgress) };
    showNoticeOf(currentUpdateStatus);
    handleUpdateStatus(currentUpdateStatus);
  };

  const startUpdateProgressTicker = (): void => {
    // Keeps a running interval, so repeated download reports don't stack timers.
    progressTicker ??= clock.setInterval(tick, PROGRESS_TICK_MS);
  };

  const smoothUpdateProgress = (status: PageUpdateStatus): PageUpdateStatus => {
    if (status.state !== 'downloading') {
      stopUpdateProgressTicker();
      // 'error', 'idle' and 'checking' keep the reached value. If a download fails at 60 and the
      // same version starts again at 10, the bar resumes at 60.
      if (['installed', 'ready', 'updated', 'available'].includes(status.state)) {
        smoothedProgressTarget = '';
        smoothedProgress = 0;
      }
      return status;
    }
    const percent = updateProgressPercent(status);
    if (status.targetVersion === smoothedProgressTarget) smoothedProgress = Math.max(smoothedProgress, percent);
    else {
      smoothedProgressTarget = status.targetVersion;
      // A new target starts from its own percent, and from 3 rather than 0 so that the bar is
      // visible at once.
      smoothedProgress = percent === 0 ? 3 : percent;
    }
    if (percent < 100) startUpdateProgressTicker();
    // Held at 99 while downloading, because at 100 the dialog's text announces that the update is
    // finished.
    return { ...status, progress: Math.min(99, Math.max(percent, smoothedProgress)) };
  };

  // ---- the handler ----

  const scheduleAutoRelaunch = (status: PageUpdateStatus): void => {
    const target = status.targetVersion.trim();
    if (target === '' || isLoadedRendererVersion(target, pageUrl())) return;
    if ((status.state === 'installed' || status.state === 'ready') && autoRelaunchTarget !== target) {
      autoRelaunchTarget = target;
      clock.setTimeout(() => void relaunchIntoUpdate(target), AUTO_RELAUNCH_DELAY_MS);
    }
  };

  // Pushes, the first status request and the check's answer all arrive here, so each gets the same
  // handling.
  const onStatus = (value: unknown): void => {
    const received = normalizeUpdateStatus(value);
    // A target older than the current version is dropped, such as 1.2.3 against 1.2.3-r2. Versions
    // that can't be parsed compare as null and pass.
    if (!received || isUpdateDowngrade(received)) return;
    const status = smoothUpdateProgress(received);
    currentUpdateStatus = status;
    scheduleAutoRelaunch(status);
    handleUpdateStatus(status);
    // Must follow the assignment above: setting the notice redraws the line, which compares the
    // text with the current status.
    showNoticeOf(status);
  };

  const scheduleUpdateCheck = (): void => {
    const checkClientUpdate = nativeRequest(bridge, 'checkClientUpdate');
    // The flag is set only when the request exists, and it limits the page to one scheduled check.
    if (updateCheckScheduled || !checkClientUpdate) return;
    updateCheckScheduled = true;
    clock.setTimeout(() => {
      checkClientUpdate().then(onStatus, ignore);
    }, UPDATE_CHECK_DELAY_MS);
  };

  const subscribeUpdateStatus = (): void => {
    const onUpdateStatus = nativeListener(bridge, 'onUpdateStatus');
    // Without the push listener nothing is requested and no check is scheduled.
    if (!onUpdateStatus) return;
    // Listening starts before the current status is requested, so a change in between is not
    // missed.
    onUpdateStatus(onStatus);
    nativeRequest(bridge, 'getUpdateStatus')?.().then(onStatus, ignore);
    scheduleUpdateCheck();
  };

  return { subscribeUpdateStatus, renderUpdateNotice };
};
