import { CameraModel, CameraVersion } from '../../models/CameraModel';
import { USER_NOT_AUTHENTICATED } from '../../services/SupabaseService';
import { FakeAccounts } from '../../testing/FakeAccounts';
import { MemoryKeyValueStore } from '../../testing/MemoryKeyValueStore';
import { CameraEditor, channelFromText, initialValues, type EditorField } from './CameraEditor';

/**
 * Mixed case and symbols let the tests show that the comparison is exact: a changed first letter
 * or a trailing space is refused.
 */
const MASTER = 'Ab3$xY9!qZ';

function setUp(masterCode = MASTER) {
  const written: { op: string; row?: Record<string, unknown>; id?: string }[] = [];
  const cameras = {
    failure: null as Error | null,
    // The row is taken with toJson at the moment of the call, so the expectations compare what
    // would be stored rather than the model object.
    async addCamera(camera: CameraModel) {
      if (cameras.failure) throw cameras.failure;
      written.push({ op: 'add', row: camera.toJson() });
    },
    async updateCamera(camera: CameraModel) {
      if (cameras.failure) throw cameras.failure;
      written.push({ op: 'update', row: camera.toJson() });
    },
    async deleteCamera(id: string) {
      if (cameras.failure) throw cameras.failure;
      written.push({ op: 'delete', id });
    },
  };
  // Spreading undefined options adds nothing, so a message without options is recorded as its text
  // alone.
  const snacks: { text: string; error?: boolean }[] = [];
  const reloadCameras = jest.fn();
  const accounts = new FakeAccounts(new MemoryKeyValueStore());
  // An account has to be active before a flow opens: the editor notes its id with the master code
  // question and compares it on later account changes.
  accounts.activate('ana', 'u-101');
  const editor = new CameraEditor({
    cameras,
    accounts,
    settings: { masterCode, imouAppId: 'imou-app', p2pServers: ['p2p.example'] },
    snackBar: (text, options) => void snacks.push({ text, ...options }),
    // Texts come back as their key in angle brackets, so expectations name the key and do not
    // depend on a translation.
    text: (key) => `<${key}>`,
    reloadCameras,
  });
  // Subscribes to the accounts; without this call an account switch would not close an open flow.
  editor.start();
  return { editor, cameras, written, snacks, reloadCameras, accounts };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a flow has moved on to its
 * next modal by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Channel, P2P, type and version all differ from a new camera's defaults, so a form filled from
 * the wrong source would show up.
 */
const existing = CameraModel.fromJson({
  id: 'cam-7',
  user_id: 'u-ana',
  name: 'Puerta',
  ip_dns: '10.0.0.7',
  username: 'admin',
  password: 'secret',
  channel: 2,
  is_p2p: true,
  is_imou: false,
  version: 'pro',
});

/**
 * The right code closes the dialog at once, but the next modal appears only when the flow resumes,
 * hence the wait. A wrong code leaves the master code modal open.
 */
async function unlock(t: ReturnType<typeof setUp>, code = MASTER) {
  t.editor.setMasterCode(code);
  t.editor.submitMasterCode();
  await settle();
}

/**
 * Object.entries widens the keys to string, hence the cast. Fields left out keep their current
 * text.
 */
function fill(t: ReturnType<typeof setUp>, texts: Partial<Record<EditorField, string>>) {
  for (const [field, text] of Object.entries(texts)) t.editor.setField(field as EditorField, text);
}

describe('the master code', () => {
  it('a wrong code keeps the dialog with its text; the right one then opens the editor', async () => {
    const t = setUp();
    const flow = t.editor.showCameraDialog();
    // No wait is needed here: the flow runs synchronously up to its first question, so the modal
    // is set when the call returns.
    expect(t.editor.state.modal).toEqual({ kind: 'masterCode', code: '' });
    await unlock(t, 'ab3$xY9!qZ');
    expect(t.snacks).toEqual([{ text: '<master_code_incorrect>', error: true }]);
    expect(t.editor.state.modal).toEqual({ kind: 'masterCode', code: 'ab3$xY9!qZ' });
    await unlock(t, `${MASTER} `);
    expect(t.editor.state.modal?.kind).toBe('masterCode');
    await unlock(t);
    expect(t.editor.state.modal?.kind).toBe('editor');
    // One message for the wrong case and one for the trailing space; the right code adds none.
    expect(t.snacks).toHaveLength(2);
    t.editor.dismiss();
    await flow;
  });

  it('cancelling or tapping outside opens nothing', async () => {
    const t = setUp();
    const flow = t.editor.showCameraDialog();
    t.editor.dismiss();
    await flow;
    expect(t.editor.state.modal).toBeNull();
    const deletion = t.editor.deleteCamera(existing);
    t.editor.dismiss();
    await deletion;
    expect(t.editor.state.modal).toBeNull();
    expect(t.written).toEqual([]);
  });

  it('without a configured code every entry is refused, the empty one too', async () => {
    const t = setUp('');
    const flow = t.editor.showCameraDialog();
    // The empty entry equals the empty configured code, so only the separate check for an empty
    // setting refuses it.
    await unlock(t, '');
    await unlock(t, 'anything');
    expect(t.editor.state.modal?.kind).toBe('masterCode');
    expect(t.snacks).toHaveLength(2);
    t.editor.dismiss();
    await flow;
  });

  it('is asked again every time', async () => {
    const t = setUp();
    const first = t.editor.showCameraDialog();
    await unlock(t);
    t.editor.dismiss();
    await first;
    void t.editor.showCameraDialog();
    expect(t.editor.state.modal).toEqual({ kind: 'masterCode', code: '' });
  });
});

describe('the editor', () => {
  it('a new camera starts empty, channel "0", iMou, Normal, P2P off', () => {
    expect(initialValues(null)).toEqual({
      name: '',
      address: '',
      username: '',
      password: '',
      channel: '0',
      isP2p: false,
      isImou: true,
      version: CameraVersion.normal,
    });
  });

  // "1.5" fails the integer pattern, while the twenty nines match it but exceed the safe integer
  // range; both end as 0. A sign is accepted, so "-1" stays -1.
  it.each([
    ['abc', 0],
    ['', 0],
    ['12', 12],
    [' 3 ', 3],
    ['-1', -1],
    ['1.5', 0],
    ['99999999999999999999', 0],
  ])('channel text %p saves the channel %p', (text, channel) => {
    expect(channelFromText(text)).toBe(channel);
  });

  it('empty fields show "Requerido" and keep the dialog; spaces pass', async () => {
    const t = setUp();
    const flow = t.editor.showCameraDialog();
    await unlock(t);
    // Clearing the default "0" makes the channel count as missing, while the single space in the
    // name passes. The missing fields follow the order of EDITOR_FIELDS.
    fill(t, { name: ' ', channel: '' });
    t.editor.save();
    expect(t.editor.state.modal).toMatchObject({
      kind: 'editor',
      missing: ['address', 'username', 'password', 'channel'],
      values: { name: ' ' },
    });
    // "abc" is not empty, so it passes the check and is only turned into channel 0 when the record
    // is built.
    fill(t, { address: 'a', username: 'u', password: 'p', channel: 'abc' });
    t.editor.save();
    await flow;
    expect(t.written).toEqual([
      {
        op: 'add',
        row: {
          name: ' ',
          ip_dns: 'a',
          username: 'u',
          password: 'p',
          channel: 0,
          is_p2p: false,
          is_imou: true,
          version: 'normal',
        },
      },
    ]);
    expect(t.reloadCameras).toHaveBeenCalledTimes(1);
    expect(t.editor.state.modal).toBeNull();
  });

  it('editing keeps the camera id and takes the chips and the switch', async () => {
    const t = setUp();
    const flow = t.editor.showCameraDialog(existing);
    await unlock(t);
    expect(t.editor.state.modal).toMatchObject({
      kind: 'editor',
      editing: true,
      values: { name: 'Puerta', channel: '2', isImou: false, version: 'pro', isP2p: true },
    });
    t.editor.setImou(true);
    // The second call shows that the setter assigns a value and does not toggle: iMou stays
    // chosen.
    t.editor.setImou(true);
    t.editor.setVersion(CameraVersion.normal);
    t.editor.setP2p(false);
    fill(t, { name: 'Portón', channel: '4' });
    t.editor.save();
    await flow;
    expect(t.written).toEqual([
      {
        op: 'update',
        row: {
          id: 'cam-7',
          name: 'Portón',
          ip_dns: '10.0.0.7',
          username: 'admin',
          password: 'secret',
          channel: 4,
          is_p2p: false,
          is_imou: true,
          version: 'normal',
        },
      },
    ]);
  });

  it('saving while signed out shows "Error: Usuario no autenticado", reloads nothing and keeps what was typed', async () => {
    const t = setUp();
    t.cameras.failure = new Error(USER_NOT_AUTHENTICATED);
    const flow = t.editor.showCameraDialog(existing);
    await unlock(t);
    fill(t, { name: 'Portón', password: 'nueva' });
    t.editor.save();
    // Awaiting the flow here would hang, since after the refusal it is waiting for an answer from
    // the reopened editor.
    await settle();
    expect(t.snacks).toEqual([{ text: 'Error: Usuario no autenticado', error: true }]);
    expect(t.reloadCameras).not.toHaveBeenCalled();
    expect(t.editor.state.modal).toEqual({
      kind: 'editor',
      editing: true,
      values: { ...initialValues(existing), name: 'Portón', password: 'nueva' },
      missing: [],
    });
    t.editor.dismiss();
    await flow;
    expect(t.editor.state.modal).toBeNull();
    expect(t.written).toEqual([]);
  });

  it('a save the store refused can be made again from the reopened editor', async () => {
    const t = setUp();
    t.cameras.failure = new Error('offline');
    const flow = t.editor.showCameraDialog();
    await unlock(t);
    fill(t, { name: 'Garaje', address: '10.0.0.9', username: 'u', password: 'p' });
    t.editor.save();
    await settle();
    expect(t.editor.state.modal?.kind).toBe('editor');
    // The flow is still open with the typed values, so a second save needs neither the master code
    // nor new input.
    t.cameras.failure = null;
    t.editor.save();
    await flow;
    expect(t.editor.state.modal).toBeNull();
    expect(t.written).toEqual([
      { op: 'add', row: expect.objectContaining({ name: 'Garaje', ip_dns: '10.0.0.9' }) },
    ]);
    expect(t.reloadCameras).toHaveBeenCalledTimes(1);
  });

  it('the loading indicator cannot be dismissed', async () => {
    const t = setUp();
    // The assertion is needed because the assignment happens inside the promise callback, where
    // TypeScript cannot see it.
    let finish!: () => void;
    t.cameras.updateCamera = () => new Promise<void>((resolve) => (finish = resolve));
    const flow = t.editor.showCameraDialog(existing);
    await unlock(t);
    t.editor.save();
    // Lets the flow reach the loading modal; straight after save the modal is still null and
    // dismiss would prove nothing.
    await settle();
    t.editor.dismiss();
    expect(t.editor.state.modal).toEqual({ kind: 'loading' });
    finish();
    await flow;
    expect(t.editor.state.modal).toBeNull();
  });

  it('a screen gone while saving changes nothing and reloads nothing', async () => {
    const t = setUp();
    let fail!: (error: Error) => void;
    t.cameras.updateCamera = () => new Promise<void>((_resolve, reject) => (fail = reject));
    const flow = t.editor.showCameraDialog(existing);
    await unlock(t);
    t.editor.save();
    await settle();
    t.editor.dispose();
    fail(new Error('offline'));
    await flow;
    // After dispose the state is frozen, so the late failure leaves the loading modal in place and
    // shows no message.
    expect(t.editor.state.modal).toEqual({ kind: 'loading' });
    expect(t.snacks).toEqual([]);
  });
});

describe('deleting', () => {
  it('asks, deletes the camera by its id and reloads', async () => {
    const t = setUp();
    const flow = t.editor.deleteCamera(existing);
    await unlock(t);
    expect(t.editor.state.modal).toEqual({ kind: 'confirmDelete', camera: existing });
    t.editor.confirmDelete();
    await flow;
    expect(t.written).toEqual([{ op: 'delete', id: 'cam-7' }]);
    expect(t.reloadCameras).toHaveBeenCalledTimes(1);
  });

  it('cancel in the confirmation leaves the camera', async () => {
    const t = setUp();
    const flow = t.editor.deleteCamera(existing);
    await unlock(t);
    t.editor.dismiss();
    await flow;
    expect(t.written).toEqual([]);
  });

  it('a failed delete closes the indicator silently and reloads nothing', async () => {
    const t = setUp();
    t.cameras.failure = new Error('offline');
    const flow = t.editor.deleteCamera(existing);
    await unlock(t);
    t.editor.confirmDelete();
    await flow;
    // Unlike a refused save, a refused delete ends the flow instead of asking again.
    expect(t.editor.state.modal).toBeNull();
    expect(t.snacks).toEqual([]);
    expect(t.reloadCameras).not.toHaveBeenCalled();
  });
});

describe('an account switch under an open flow', () => {
  it.each([
    ['editing a camera', (t: ReturnType<typeof setUp>) => t.editor.showCameraDialog(existing)],
    ['deleting a camera', (t: ReturnType<typeof setUp>) => t.editor.deleteCamera(existing)],
  ])('while %s ends the flow, writing nothing for the other account', async (_case, open) => {
    const t = setUp();
    const flow = open(t);
    await unlock(t);
    // Makes sure a question is open before the switch; otherwise the closing checks below could
    // pass without testing anything.
    expect(t.editor.state.modal).not.toBeNull();

    // A missed call of another account made it active; Back showed this screen again.
    t.accounts.activate('diego', 'u-1a');
    // The switch has already closed the modal, so both calls find no modal of their kind and do
    // nothing.
    t.editor.save();
    t.editor.confirmDelete();
    await flow;

    expect(t.editor.state.modal).toBeNull();
    expect(t.written).toEqual([]);
  });

  it('keeps the flow open when the same account is made active again, as every ring does', async () => {
    const t = setUp();
    void t.editor.showCameraDialog(existing);
    await unlock(t);
    // The active account's id still equals the one noted at the master code, so the question is
    // left open.
    t.accounts.activate('ana', 'u-101');
    expect(t.editor.state.modal?.kind).toBe('editor');
  });
});
