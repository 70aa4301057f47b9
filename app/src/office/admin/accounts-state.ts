/*
 * Holds what the accounts tab shows and runs the acts on it. Risky acts are first stored as a
 * Confirmation; confirm then runs the stored function, while creating an account and changing a
 * role run directly. They all pass through one runner that sets busy, routes a failure to the form
 * or the list, and reloads the list afterwards. Screens listen for notifications, so a field
 * changed without one would stay undrawn.
 */
import { ChangeNotifier } from '../../services/change-notifier';
import { Loader } from '../office-loader';
import type { OfficeRole } from '../office-records';
import type { AdminApi, NewAccountForm } from './admin-api';
import type { Account, AccountPassword, Device } from './admin-records';

/** An act the admin is asked to confirm first. */
export interface Confirmation {
  title: string;
  text: string;
  action: string;
  /**
   * Called only after the dialog has closed. It may reject: the runner turns the error into
   * actError.
   */
  run: () => Promise<void>;
}

export const emptyAccountForm: NewAccountForm = {
  username: '',
  fullName: '',
  email: '',
  role: 'inspector',
};

/** The accounts list: search, create, passwords, roles, disable and enable, and their phones. */
export class AccountsState extends ChangeNotifier {
  readonly list: Loader<Account[]>;
  query = '';
  /** The create form while its dialog is open. */
  form: NewAccountForm | null = null;
  formError: string | null = null;
  /**
   * True while an act runs; submitCreate and confirm return at once when it is set, so a double
   * press does not send twice.
   */
  busy = false;
  /** A one-time password to show, once. */
  shownPassword: AccountPassword | null = null;
  confirmation: Confirmation | null = null;
  /** The last refusal of an act on the list. */
  actError: string | null = null;
  /** The account whose phones are shown, and its phones. */
  devicesOf: Account | null = null;
  readonly devices: Loader<Device[]>;

  constructor(
    private readonly _api: AdminApi,
    private readonly _takeFailure: (error: unknown) => string,
  ) {
    super();
    this.list = new Loader(_takeFailure);
    this.devices = new Loader(_takeFailure);
  }

  reload(): Promise<void> {
    return this.list.load(() => this._api.accounts(this.query));
  }

  search(query: string): Promise<void> {
    // Trimmed and stored before loading, so that later reloads, such as the one after each act,
    // keep the same filter.
    this.query = query.trim();
    return this.reload();
  }

  openCreate(): void {
    // A copy, so the shared empty form stays empty for the next opening.
    this.form = { ...emptyAccountForm };
    this.formError = null;
    this.notifyListeners();
  }

  editForm(changes: Partial<NewAccountForm>): void {
    if (!this.form) return;
    // Replaced rather than changed in place: a submit already under way keeps the form object it
    // started with.
    this.form = { ...this.form, ...changes };
    this.notifyListeners();
  }

  closeDialogs(): void {
    // devicesOf is left alone, because cancelling a revoke also comes through here and the phones
    // should stay chosen.
    this.form = null;
    this.shownPassword = null;
    this.confirmation = null;
    this.notifyListeners();
  }

  async submitCreate(): Promise<void> {
    const form = this.form;
    if (!form || this.busy) return;
    await this._run(async () => {
      // The form is cleared only after this succeeds, so a refusal leaves the typed values for
      // another try.
      this.shownPassword = await this._api.createAccount(form);
      this.form = null;
    }, 'form');
  }

  askResetPassword(account: Account): void {
    this._ask({
      title: '重设密码',
      text: `为 ${account.fullName}（${account.username}）生成一个新的一次性密码？旧密码立即失效。`,
      action: '重设密码',
      run: async () => {
        this.shownPassword = await this._api.resetPassword(account.id);
      },
    });
  }

  askSetEnabled(account: Account, enabled: boolean): void {
    this._ask({
      title: enabled ? '启用账号' : '停用账号',
      text: enabled
        ? `启用 ${account.fullName}（${account.username}）？需要重新登录。`
        : `停用 ${account.fullName}（${account.username}）？它的所有登录立即失效，手机会回到登录页。`,
      action: enabled ? '启用' : '停用',
      run: () => this._api.setEnabled(account.id, enabled),
    });
  }

  async setRole(account: Account, role: OfficeRole): Promise<void> {
    if (role === account.role) return;
    await this._run(() => this._api.setRole(account.id, role), 'list');
  }

  async showDevices(account: Account | null): Promise<void> {
    this.devicesOf = account;
    this.notifyListeners();
    if (account) await this.devices.load(() => this._api.devices(account.id));
  }

  askRevoke(device: Device): void {
    // Taken when the question is asked, so the phones reloaded after the revoke are this account's
    // even if devicesOf has changed by then.
    const account = this.devicesOf;
    this._ask({
      title: '撤销手机',
      text: `撤销这部手机（${device.model ?? '未知型号'}）？它的登录立即失效，以后也不能自动登录。`,
      action: '撤销',
      run: async () => {
        await this._api.revokeDevice(device.id);
        if (account) await this.devices.load(() => this._api.devices(account.id));
      },
    });
  }

  async confirm(): Promise<void> {
    const confirmation = this.confirmation;
    if (!confirmation || this.busy) return;
    // Cleared before the act runs: the dialog closes at once, and a second confirm finds nothing
    // to run.
    this.confirmation = null;
    await this._run(confirmation.run, 'list');
  }

  private _ask(confirmation: Confirmation): void {
    this.actError = null;
    this.confirmation = confirmation;
    this.notifyListeners();
  }

  /** Runs an act, then shows the list as the server now has it. */
  private async _run(act: () => Promise<void>, errorTo: 'form' | 'list'): Promise<void> {
    this.busy = true;
    this.formError = null;
    this.actError = null;
    this.notifyListeners();
    try {
      await act();
    } catch (error) {
      const message = this._takeFailure(error);
      if (errorTo === 'form') this.formError = message;
      else this.actError = message;
    }
    // Busy ends before the reload, which has its own loading flag. The reload follows a failed act
    // too, since a request that failed here may still have reached the server.
    this.busy = false;
    this.notifyListeners();
    await this.reload();
  }
}
