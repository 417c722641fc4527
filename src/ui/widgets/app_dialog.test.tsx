// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import DownloadIcon from '@mui/icons-material/Download';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigation, NavigationScope } from '../navigation';
import { AppDialog, AppDialogButtons, appDialogWidthFor } from './app_dialog';

afterEach(cleanup);

describe('AppDialog.widthFor', () => {
  it.each([
    [480, 300],
    [600, 300],
    [1000, 500],
    [1440, 720],
    [1600, 720],
  ])('gives a %i px wide screen a %i px content area', (screen, width) => {
    expect(AppDialog.widthFor(screen)).toBe(width);
    expect(appDialogWidthFor(screen)).toBe(width);
  });
});

describe('AppDialogButtons', () => {
  it('disables every kind without an action and runs the action once per press', () => {
    const onPressed = vi.fn();
    render(
      <div>
        {AppDialogButtons.primary('Отправить')}
        {AppDialogButtons.secondary('Отмена')}
        {AppDialogButtons.outlined('Открыть настройки')}
        {AppDialogButtons.primary('Сохранить', onPressed)}
      </div>,
    );
    for (const name of ['Отправить', 'Отмена', 'Открыть настройки']) expect(screen.getByRole('button', { name })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('draws the icon of a primary button before its label, and none without one', () => {
    render(
      <div>
        {AppDialogButtons.primary('Обновить', () => undefined, { icon: <DownloadIcon data-testid="icon" /> })}
        {AppDialogButtons.primary('Убрать', () => undefined)}
      </div>,
    );
    const update = screen.getByRole('button', { name: 'Обновить' });
    expect(update.firstElementChild).toContainElement(screen.getByTestId('icon'));
    expect(screen.getByRole('button', { name: 'Убрать' }).querySelector('svg')).toBeNull();
  });
});

describe('AppDialog', () => {
  it('shows the title as the dialog name, the content, and the actions in order; the content follows the screen width', () => {
    const onClose = vi.fn();
    window.innerWidth = 1000;
    render(
      <NavigationScope navigation={new Navigation()}>
        <AppDialog
          open
          onClose={onClose}
          title="Переименовать батарею"
          actions={[AppDialogButtons.secondary('Отмена', onClose), AppDialogButtons.primary('Сохранить', () => undefined)]}
        >
          <p>Новое имя</p>
        </AppDialog>
      </NavigationScope>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Переименовать батарею' });
    expect(within(dialog).getByText('Новое имя')).toBeInTheDocument();
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Отмена', 'Сохранить']);
    const content = dialog.querySelector<HTMLElement>('[data-role="dialog-content"]')!;
    expect(getComputedStyle(content).width).toBe('500px');
    act(() => {
      window.innerWidth = 1600;
      window.dispatchEvent(new Event('resize'));
    });
    expect(getComputedStyle(content).width).toBe('720px');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
