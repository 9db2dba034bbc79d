/*
 * Tests the shared widgets as a user meets them: by role, name, text and style, with presses fired
 * at them. The widgets take their language from a mocked `services.locale`, which `inLanguage`
 * fills before a render; Spanish is the default and Hebrew stands for right-to-left. The snack bar
 * tests also share the app-wide `snackBar` queue, so they have to empty it after themselves.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LocaleNotifier } from '../l10n/LocaleNotifier';
import { AppBar, AppBarAction } from './AppBar';
import { CallSoundBanner } from './CallSoundBanner';
import { ConfirmDialog } from './ConfirmDialog';
import { FormField } from './FormField';
import { PrimaryButton } from './PrimaryButton';
import { snackBar } from './snackBar';
import { SnackBarHost } from './SnackBarHost';
import { ToggleSwitch } from './ToggleSwitch';

let mockNotifier: LocaleNotifier;
// A getter rather than a plain value: `inLanguage` puts a new notifier in `mockNotifier` for each
// test, and a value copied when the module was first loaded would miss it.
jest.mock('../singletons', () => ({
  services: {
    get locale() {
      return mockNotifier;
    },
  },
}));
// The web build's gesture, still waiting for its tap.
jest.mock('../platform/soundGesture', () => ({
  soundGesture: { needed: true, onAllowed: () => () => undefined, allow: () => undefined },
}));

async function inLanguage(languageCode: string) {
  mockNotifier = new LocaleNotifier({
    getItem: async () => languageCode,
    setItem: async () => undefined,
    removeItem: async () => undefined,
  });
  await mockNotifier.load();
}

// A test that needs another language calls `inLanguage` again in its body, which replaces this
// notifier before anything is drawn.
beforeEach(() => inLanguage('es'));

describe('AppBar', () => {
  // The name column proves that the arrow's spoken label is translated too: the button is looked
  // up by it, so a wrong label fails before the press.
  it.each([
    ['es', false, 'Atrás'],
    ['he', true, 'חזרה'],
  ])('in %p draws the back arrow mirrored: %p, named %p', async (code, mirrored, name) => {
    await inLanguage(code);
    const onBack = jest.fn();
    await render(<AppBar title="HISTORIAL" onBack={onBack} backTestID="back" />);
    const arrow = screen.getByRole('button', { name });
    await fireEvent.press(arrow);
    expect(onBack).toHaveBeenCalledTimes(1);
    const icon = screen.getByTestId('back-icon');
    // Mirroring is a horizontal flip of the same glyph, a `scaleX` of -1, so the left-to-right
    // case checks that this transform is absent.
    if (mirrored) expect(icon).toHaveStyle({ transform: [{ scaleX: -1 }] });
    else expect(icon).not.toHaveStyle({ transform: [{ scaleX: -1 }] });
    expect(screen.getByRole('header')).toHaveTextContent('HISTORIAL');
  });

  it('has no back arrow without onBack and shows its actions', async () => {
    const onRefresh = jest.fn();
    await render(
      <AppBar
        title="T"
        actions={
          <AppBarAction
            icon="refresh"
            onPress={onRefresh}
            accessibilityLabel="Refrescar"
            testID="refresh"
          />
        }
      />,
    );
    // The one button counted is the refresh action; a back arrow would make it two.
    expect(screen.queryAllByRole('button')).toHaveLength(1);
    await fireEvent.press(screen.getByTestId('refresh'));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('ConfirmDialog', () => {
  // Draws an open dialog and hands back its two spies. The `testID` of `remove` is the stem of the
  // ids used below: `remove-confirm`, `remove-cancel` and `remove-backdrop`.
  async function showDialog(destructive: boolean) {
    const onCancel = jest.fn();
    const onConfirm = jest.fn();
    await render(
      <ConfirmDialog
        visible
        title="Quitar esta cuenta"
        message="La cuenta dejara de recibir llamadas."
        cancelLabel="Cancelar"
        confirmLabel="QUITAR"
        destructive={destructive}
        onCancel={onCancel}
        onConfirm={onConfirm}
        testID="remove"
      />,
    );
    return { onCancel, onConfirm };
  }

  it.each([
    [false, '#10B981'],
    [true, '#EF4444'],
  ])('destructive %p colours the confirm button %s', async (destructive, color) => {
    await showDialog(destructive);
    expect(screen.getByTestId('remove-confirm')).toHaveStyle({ backgroundColor: color });
    expect(screen.getByText('La cuenta dejara de recibir llamadas.')).toBeTruthy();
  });

  // The texts stay Spanish in both rows, so the edge can only come from the chosen language: under
  // `he` the same Latin sentence has to be aligned right.
  it.each([
    ['es', 'left'],
    ['he', 'right'],
  ] as const)(
    'in %p starts its texts at the %p edge, Spanish ones included',
    async (code, edge) => {
      await inLanguage(code);
      await showDialog(false);
      expect(screen.getByRole('header')).toHaveStyle({ textAlign: edge });
      expect(screen.getByText('La cuenta dejara de recibir llamadas.')).toHaveStyle({
        textAlign: edge,
      });
    },
  );

  // A tap on the backdrop counts as a cancel, hence two cancels before the confirm button is
  // touched. The confirm spy is checked in between, so an early yes cannot be mistaken for the
  // real one.
  it('answers yes only from the confirm button', async () => {
    const { onCancel, onConfirm } = await showDialog(false);
    await fireEvent.press(screen.getByTestId('remove-cancel'));
    await fireEvent.press(screen.getByTestId('remove-backdrop'));
    expect(onCancel).toHaveBeenCalledTimes(2);
    expect(onConfirm).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('remove-confirm'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });
});

describe('FormField', () => {
  it('shows its error under the box in red and hides secure text', async () => {
    await render(
      <FormField label="Contraseña" testID="pw" value="x" secureTextEntry error="Requerido" />,
    );
    expect(screen.getByTestId('pw').props.secureTextEntry).toBe(true);
    // The label has to lead to the input itself, not to the box around it, or a screen reader
    // would not name the field.
    expect(screen.getByLabelText('Contraseña')).toBe(screen.getByTestId('pw'));
    expect(screen.getByTestId('pw-error')).toHaveTextContent('Requerido');
    expect(screen.getByTestId('pw-error')).toHaveStyle({ color: '#EF4444' });
  });

  it('shows no error text without an error', async () => {
    // `null` is what a form passes while the field has no error, and it must leave no empty error
    // element behind.
    await render(<FormField label="Correo" testID="mail" error={null} />);
    expect(screen.queryByTestId('mail-error')).toBeNull();
  });
});

describe('PrimaryButton', () => {
  it('while busy shows a spinner instead of its label and ignores presses', async () => {
    const onPress = jest.fn();
    await render(<PrimaryButton label="ENTRAR" onPress={onPress} busy testID="go" />);
    expect(screen.getByTestId('go-busy')).toBeTruthy();
    expect(screen.queryByText('ENTRAR')).toBeNull();
    // `busy` alone makes the button inactive: `disabled` is not passed here, yet the press must
    // not reach `onPress`.
    await fireEvent.press(screen.getByTestId('go'));
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('SnackBarHost', () => {
  // The bar's own 4 s run on a fake clock, run out after each test.
  beforeEach(() => jest.useFakeTimers());
  // Order matters: the hide timer was set on the fake clock, so it has to run before real timers
  // return. Otherwise the message would stay current in the shared queue and show up in the next
  // test. `act` is there because hiding notifies any host still mounted.
  afterEach(async () => {
    await act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it('shows the bar once, in the dialog while one is open, in the app again after', async () => {
    const dialog = (visible: boolean) => (
      <>
        <SnackBarHost />
        <ConfirmDialog
          visible={visible}
          title="T"
          cancelLabel="NO"
          confirmLabel="SI"
          onCancel={() => undefined}
          onConfirm={() => undefined}
          testID="dialog"
        />
      </>
    );
    // Two hosts are mounted now, the app's and the dialog's. Effects run in tree order, so the
    // dialog's host is added last and becomes `topHost`.
    const view = await render(dialog(true));
    await act(() => snackBar.show('Código incorrecto', { error: true }));
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
    // The bar is a neighbour of the element carrying the `dialog` id rather than necessarily
    // inside it, so the search climbs two levels. The app's own host lies outside that part of the
    // tree.
    expect(screen.getByTestId('dialog').parent?.parent).toContainElement(
      screen.getByTestId('snack-bar'),
    );
    // Closing the dialog removes its host from the queue, and the app's host is on top again. The
    // fake clock has not moved, so the message is still current and the same bar is drawn there.
    await view.rerender(dialog(false));
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it.each([
    ['es', 'left'],
    ['he', 'right'],
  ] as const)('in %p starts a Latin message at the %p edge', async (code, edge) => {
    await inLanguage(code);
    await render(<SnackBarHost />);
    // Shown after the render, so the host has to pick the message up through its subscription;
    // `act` flushes that redraw before the text is looked for.
    await act(() => snackBar.show('Cuenta eliminada.'));
    expect(screen.getByText('Cuenta eliminada.')).toHaveStyle({ textAlign: edge });
  });
});

describe('CallSoundBanner', () => {
  // Here the text is translated as well, so each row finds the banner by its own wording and then
  // checks the edge.
  it.each([
    ['es', 'left', 'Toca aquí para que las llamadas suenen'],
    ['he', 'right', 'הקש כאן כדי שהשיחות יצלצלו'],
  ] as const)('in %p starts its text at the %p edge, by its icon', async (code, edge, text) => {
    await inLanguage(code);
    await render(<CallSoundBanner />);
    expect(screen.getByText(text)).toHaveStyle({ textAlign: edge });
  });
});

describe('ToggleSwitch', () => {
  it.each([
    [false, true],
    [true, false],
  ])('from %p a press asks for %p and tells its state and name', async (value, next) => {
    const onValueChange = jest.fn();
    await render(
      <ToggleSwitch
        value={value}
        onValueChange={onValueChange}
        label="Conexión P2P"
        testID="p2p"
      />,
    );
    // One query checks role, state and name together: with `value` false it finds the switch only
    // if it reports itself unchecked and is called by its `label`.
    expect(screen.getByRole('switch', { checked: value, name: 'Conexión P2P' })).toBeTruthy();
    await fireEvent.press(screen.getByTestId('p2p'));
    // The switch keeps no state of its own. From false the press reports true, and the drawn
    // position changes only once the parent passes the new `value`.
    expect(onValueChange).toHaveBeenCalledWith(next);
  });
});
