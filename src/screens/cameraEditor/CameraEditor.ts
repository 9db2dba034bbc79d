import { errorText } from '../../../common/log';
import type { TranslationKey } from '../../l10n/keys';
import { CameraModel, CameraVersion } from '../../models/CameraModel';
import type { AccountManager } from '../../services/AccountManager';
import type { SupabaseService } from '../../services/SupabaseService';
import { ChangeNotifier } from '../../util/ChangeNotifier';

/** The texts of the editor's five fields, as typed. */
export interface EditorTexts {
  name: string;
  address: string;
  username: string;
  password: string;
  channel: string;
}

export type EditorField = keyof EditorTexts;

export const EDITOR_FIELDS: readonly EditorField[] = [
  'name',
  'address',
  'username',
  'password',
  'channel',
];

export interface EditorValues extends EditorTexts {
  isP2p: boolean;
  isImou: boolean;
  version: CameraVersion;
}

/** The one modal the editor shows, if any: the flows are chains of these. */
export type CameraEditorModal =
  | { kind: 'masterCode'; code: string }
  | {
      kind: 'editor';
      editing: boolean;
      values: EditorValues;
      /** The fields found empty by the last save; shown as "Requerido" until the next one. */
      missing: readonly EditorField[];
    }
  | { kind: 'confirmDelete'; camera: CameraModel }
  | { kind: 'loading' };

export interface CameraEditorState {
  modal: CameraEditorModal | null;
}

export interface CameraEditorSettings {
  /** `CAMERA_MASTER_CODE`; empty means that no code unlocks the editor. */
  masterCode: string;
  /** `IMOU_APP_ID`, carried by the record as its P2P server key (never written to the row). */
  imouAppId: string;
  p2pServers: readonly string[];
}

export interface CameraEditorPorts {
  cameras: Pick<SupabaseService, 'addCamera' | 'updateCamera' | 'deleteCamera'>;
  /** Whose cameras are edited: a flow left open across a switch would write to another account. */
  accounts: Pick<AccountManager, 'activeAccount' | 'subscribe'>;
  settings: CameraEditorSettings;
  snackBar: (text: string, options?: { error?: boolean }) => void;
  /** The text of a key in the current UI language. */
  text: (key: TranslationKey) => string;
  /** Reads the home screen's list afresh. */
  reloadCameras: () => void;
}

export const REQUIRED_TEXT = 'Requerido';

/** The editor's starting values: the camera's, or those of a new camera. */
export function initialValues(camera: CameraModel | null): EditorValues {
  if (!camera) {
    return {
      name: '',
      address: '',
      username: '',
      password: '',
      channel: '0',
      isP2p: false,
      isImou: true,
      version: CameraVersion.normal,
    };
  }
  return {
    name: camera.name,
    address: camera.ipDns,
    username: camera.username,
    password: camera.password,
    channel: String(camera.channel),
    isP2p: camera.isP2p,
    isImou: camera.isImou,
    version: camera.version,
  };
}

/** A decimal integer, signs and surrounding blanks allowed; anything else is channel 0. */
export function channelFromText(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}

/** Empty texts fail; a text of spaces passes. */
export function missingFields(values: EditorTexts): EditorField[] {
  return EDITOR_FIELDS.filter((field) => values[field] === '');
}

/**
 * Adding, changing and deleting a camera behind the master code, asked for every time. Each
 * flow is a chain of modals held in the state; the view shows the current one and answers it.
 */
export class CameraEditor extends ChangeNotifier {
  private current: CameraEditorState = { modal: null };
  private shown = true;
  private stopListening: (() => void) | null = null;
  /** The account active when the open flow was unlocked. */
  private flowAccountId: string | null = null;
  /** Settles the open question: a value for yes, null for no. */
  private answer: ((value: unknown) => void) | null = null;

  constructor(private readonly ports: CameraEditorPorts) {
    super();
  }

  get state(): CameraEditorState {
    return this.current;
  }

  start(): void {
    this.shown = true;
    this.stopListening = this.ports.accounts.subscribe(() => this.handleAccountsChanged());
  }

  dispose(): void {
    this.shown = false;
    this.stopListening?.();
    this.stopListening = null;
    this.settle(null);
  }

  /** Another account became active (a ring or a missed call for it): its question is dropped. */
  private handleAccountsChanged(): void {
    if (this.answer === null || this.activeAccountId() === this.flowAccountId) return;
    this.close(null);
  }

  private activeAccountId(): string | null {
    return this.ports.accounts.activeAccount?.accountId ?? null;
  }

  // ---- master code ----

  /** True only when the right code was entered; cancelling or dismissing gives false. */
  async verifyMasterCode(): Promise<boolean> {
    return (await this.ask<true>({ kind: 'masterCode', code: '' })) === true;
  }

  setMasterCode(code: string): void {
    const modal = this.current.modal;
    if (modal?.kind === 'masterCode') this.show({ ...modal, code });
  }

  /** A wrong code keeps the dialog with its text; there is no limit on tries. */
  submitMasterCode(): void {
    const modal = this.current.modal;
    if (modal?.kind !== 'masterCode') return;
    const { masterCode } = this.ports.settings;
    if (masterCode !== '' && modal.code === masterCode) {
      this.close(true);
      return;
    }
    // The shipped configuration always has a code; without one nothing unlocks the editor.
    this.ports.snackBar(this.ports.text('master_code_incorrect'), { error: true });
  }

  /** Cancel, a tap outside or the back gesture: the open question answers no. */
  dismiss(): void {
    if (this.current.modal?.kind === 'loading') return;
    this.close(null);
  }

  // ---- add and edit ----

  /** A failed save opens the editor again with what was typed, to retry or cancel. */
  async showCameraDialog(camera: CameraModel | null = null): Promise<void> {
    if (!(await this.verifyMasterCode()) || !this.shown) return;
    let values: EditorValues | null = initialValues(camera);
    while (values) {
      values = await this.ask<EditorValues>({
        kind: 'editor',
        editing: camera !== null,
        values,
        missing: [],
      });
      if (!values || !this.shown || !(await this.refused(camera, values))) return;
    }
  }

  setField(field: EditorField, text: string): void {
    this.editValues({ [field]: text });
  }

  setImou(isImou: boolean): void {
    this.editValues({ isImou });
  }

  setVersion(version: CameraVersion): void {
    this.editValues({ version });
  }

  setP2p(isP2p: boolean): void {
    this.editValues({ isP2p });
  }

  /** Empty fields show "Requerido" and keep the dialog; otherwise it closes and the save runs. */
  save(): void {
    const modal = this.current.modal;
    if (modal?.kind !== 'editor') return;
    const missing = missingFields(modal.values);
    if (missing.length > 0) {
      this.show({ ...modal, missing });
      return;
    }
    this.close(modal.values);
  }

  private editValues(changes: Partial<EditorValues>): void {
    const modal = this.current.modal;
    if (modal?.kind === 'editor') this.show({ ...modal, values: { ...modal.values, ...changes } });
  }

  /** Writes the camera; true when the store refused it while the screen is still shown. */
  private async refused(camera: CameraModel | null, values: EditorValues): Promise<boolean> {
    const { settings, cameras } = this.ports;
    const record = new CameraModel({
      id: camera?.id ?? '',
      userId: null,
      name: values.name,
      ipDns: values.address,
      username: values.username,
      password: values.password,
      channel: channelFromText(values.channel),
      isP2p: values.isP2p,
      isImou: values.isImou,
      p2pSvrKey: settings.imouAppId,
      p2pServers: settings.p2pServers,
      version: values.version,
    });
    this.show({ kind: 'loading' });
    try {
      if (camera) await cameras.updateCamera(record);
      else await cameras.addCamera(record);
    } catch (error) {
      if (!this.shown) return false;
      this.ports.snackBar(`Error: ${errorText(error)}`, { error: true });
      return true;
    }
    if (!this.shown) return false;
    this.show(null);
    this.ports.reloadCameras();
    return false;
  }

  // ---- delete ----

  async deleteCamera(camera: CameraModel): Promise<void> {
    if (!(await this.verifyMasterCode()) || !this.shown) return;
    if (!(await this.ask<true>({ kind: 'confirmDelete', camera })) || !this.shown) return;
    this.show({ kind: 'loading' });
    try {
      await this.ports.cameras.deleteCamera(camera.id);
    } catch {
      // The store has logged it; the camera simply stays in the list.
      if (this.shown) this.show(null);
      return;
    }
    if (!this.shown) return;
    this.show(null);
    this.ports.reloadCameras();
  }

  /** "Eliminar" in the confirmation. */
  confirmDelete(): void {
    if (this.current.modal?.kind === 'confirmDelete') this.close(true);
  }

  // ---- modal plumbing ----

  private ask<T>(modal: CameraEditorModal): Promise<T | null> {
    this.settle(null);
    // A flow starts with the master code: the account it unlocked is the one it edits.
    if (modal.kind === 'masterCode') this.flowAccountId = this.activeAccountId();
    this.show(modal);
    return new Promise<T | null>((resolve) => {
      this.answer = resolve as (value: unknown) => void;
    });
  }

  private close(value: unknown): void {
    this.show(null);
    this.settle(value);
  }

  private settle(value: unknown): void {
    const answer = this.answer;
    this.answer = null;
    answer?.(value);
  }

  private show(modal: CameraEditorModal | null): void {
    if (!this.shown) return;
    this.current = { modal };
    this.notifyListeners();
  }
}
