// What the tools pane does with the signed-in account: refresh its card, switch the translation
// model, and sign the client out. Each reply is taken only while the workspace is still the one it
// was asked from and still the replying user's, and a failure is told in the notice.
import type { AccountSession } from '../shared/account-session';
import type { ClientUser } from '../shared/client-user';
import { messageOfError } from '../shared/translation-error';
import type { WorkspaceState } from '../shared/workspace-state';

export const ACCOUNT_ACTION_TEXT = {
  switchingModel: '正在切换翻译模型...',
  modelSwitched: '翻译模型已切换，后续翻译会使用新的模型。',
  modelSwitchFailedPrefix: '切换翻译模型失败：',
  logoutFailedPrefix: '退出客户端失败：',
} as const;

export interface AccountActionsDeps {
  state: Pick<WorkspaceState, 'clientUser'>;
  account: Pick<AccountSession, 'setTranslationProvider' | 'fetchClientConfig' | 'signOutClient'>;
  /** Installs an account reply as the workspace's user (the gate's one road for it). */
  applyClientUser(user: ClientUser): void;
  render(): void;
  setNotice(text: string): void;
  captureWorkspaceEpoch(): number;
  isWorkspaceEpochCurrent(epoch: number, userId: string): boolean;
  /** Whether the shown slot translates automatically, which a new model restarts. */
  autoTranslateOn(): boolean;
  startActiveAutoTranslate(): void;
  /** Locks the workspace. */
  beforeClientLogout(): Promise<void>;
  reloadPage(): void;
}

export interface AccountActions {
  refreshAccount(): Promise<void>;
  switchModel(provider: string): Promise<void>;
  logoutClient(): Promise<void>;
}

export const createAccountActions = (deps: AccountActionsDeps): AccountActions => {
  const { state } = deps;
  let loggingOut = false;

  const refreshAccount = async (): Promise<void> => {
    const epoch = deps.captureWorkspaceEpoch();
    try {
      const user = await deps.account.fetchClientConfig();
      if (!deps.isWorkspaceEpochCurrent(epoch, user.id)) return;
      deps.applyClientUser(user);
      deps.render();
    } catch {
      // The card keeps what it showed.
    }
  };

  const switchModel = async (provider: string): Promise<void> => {
    if (!provider || provider === state.clientUser?.translationProvider) return;
    deps.setNotice(ACCOUNT_ACTION_TEXT.switchingModel);
    const epoch = deps.captureWorkspaceEpoch();
    try {
      const user = await deps.account.setTranslationProvider(provider);
      if (!deps.isWorkspaceEpochCurrent(epoch, user.id)) return;
      deps.applyClientUser(user);
      deps.setNotice(ACCOUNT_ACTION_TEXT.modelSwitched);
      deps.render();
      if (deps.autoTranslateOn()) deps.startActiveAutoTranslate();
    } catch (error) {
      deps.setNotice(`${ACCOUNT_ACTION_TEXT.modelSwitchFailedPrefix}${messageOfError(error)}`);
      deps.render();
    }
  };

  const logoutClient = async (): Promise<void> => {
    if (loggingOut) return;
    loggingOut = true;
    try {
      // The lock closes the page's workspace before it asks the host; a host that does not
      // answer must not keep the user signed in.
      await deps.beforeClientLogout().catch(() => {});
      await deps.account.signOutClient();
      deps.reloadPage();
    } catch (error) {
      loggingOut = false;
      deps.setNotice(`${ACCOUNT_ACTION_TEXT.logoutFailedPrefix}${messageOfError(error)}`);
    }
  };

  return { refreshAccount, switchModel, logoutClient };
};
