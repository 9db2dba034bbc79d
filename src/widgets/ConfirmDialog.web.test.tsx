import { render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { ConfirmDialog } from './ConfirmDialog';

describe('ConfirmDialog (web)', () => {
  // The caller clears what the texts come from as it hides the dialog, as the directory does
  // with the unit it asked about; the page's modal still draws the dialog while it fades out.
  const dialog = (unit: { numero: string; nombre: string } | null) => (
    <ConfirmDialog
      visible={unit !== null}
      title={`Llamar a Dpto ${unit?.numero ?? ''}`}
      message={unit?.nombre ?? 'Residente'}
      cancelLabel="CANCELAR"
      confirmLabel={unit ? `LLAMAR AL ${unit.numero}` : 'LLAMAR'}
      onCancel={() => undefined}
      onConfirm={() => undefined}
    >
      {unit && <Text>{`Piso de ${unit.numero}`}</Text>}
    </ConfirmDialog>
  );

  it('fades out with the texts it was shown with, and shows new ones when opened again', () => {
    const view = render(dialog({ numero: '102', nombre: 'Bruno Costa' }));
    expect(screen.getByText('Llamar a Dpto 102')).toBeTruthy();

    view.rerender(dialog(null));
    for (const text of ['Llamar a Dpto 102', 'Bruno Costa', 'LLAMAR AL 102', 'Piso de 102']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByText('Residente')).toBeNull();

    view.rerender(dialog({ numero: '202', nombre: 'Carla Méndez' }));
    for (const text of ['Llamar a Dpto 202', 'Carla Méndez', 'LLAMAR AL 202', 'Piso de 202']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByText('Bruno Costa')).toBeNull();
  });
});
