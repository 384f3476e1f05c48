/*
 * Renders the drawer with a stubbed profile loader and checks its header, its highlighted entry
 * and where its buttons lead. The navigator methods are spied on with empty implementations, so a
 * click records a call without moving a real stack. The loader is module state that outlives a
 * test, so each test installs its own before rendering.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppDrawer, setDrawerProfileLoader } from './app_drawer';
import { appNavigatorKey } from '../services/navigation/app_navigator_key';
import '../test/dom_helpers';

let replaceAll: ReturnType<typeof vi.spyOn>;
let push: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  replaceAll = vi.spyOn(appNavigatorKey, 'replaceAll').mockImplementation(() => {});
  push = vi.spyOn(appNavigatorKey, 'push').mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as cleanup after each test, which puts the
  // real navigator methods back.
  return () => {
    replaceAll.mockRestore();
    push.mockRestore();
  };
});

/**
 * Reads the highlight from the class names, in document order; an empty array means no entry is
 * selected.
 */
const selected = () =>
  [...document.querySelectorAll('.kovo-drawer-item.selected')].map((e) => e.textContent);

describe('AppDrawer', () => {
  it('without a stored name or picture shows the placeholders; a broken picture falls back too', async () => {
    setDrawerProfileLoader(async () => ({ name: '', avatar: null }));
    const view = render(<AppDrawer currentIndex={0} onItemSelected={() => {}} />);
    await screen.findByText('Técnico Responsável');
    expect(screen.getByTestId('avatar-placeholder')).toBeTruthy();
    // If the first drawer stayed in the document, its placeholder would make the later check for
    // no placeholder fail.
    view.unmount();

    setDrawerProfileLoader(async () => ({
      name: 'João Silva',
      avatar: 'http://127.0.0.1:9/a.png',
    }));
    render(<AppDrawer currentIndex={0} onItemSelected={() => {}} />);
    await screen.findByText('João Silva');
    const img = document.querySelector('.kovo-drawer-avatar img')!;
    expect(screen.queryByTestId('avatar-placeholder')).toBeNull();
    // Fired by hand, so the fallback is tested without depending on a real image request.
    fireEvent.error(img);
    await waitFor(() => expect(screen.getByTestId('avatar-placeholder')).toBeTruthy());
  });

  it('on the main page highlights the page and switches it without a new screen', async () => {
    setDrawerProfileLoader(async () => ({ name: 'Ana', avatar: null }));
    const onItemSelected = vi.fn();
    render(<AppDrawer currentIndex={3} onItemSelected={onItemSelected} />);
    expect(selected()).toEqual(['Perfil']);
    fireEvent.click(screen.getByText('Ordens de Serviço'));
    expect(onItemSelected).toHaveBeenCalledWith(1);
    expect(replaceAll).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Sincronização'));
    expect(push).toHaveBeenCalledWith('sync');
  });

  it('outside the main page highlights nothing and "Perfil" replaces the stack with the main page', async () => {
    setDrawerProfileLoader(async () => ({ name: 'Ana', avatar: null }));
    const onItemSelected = vi.fn();
    render(<AppDrawer currentIndex={-1} onItemSelected={onItemSelected} />);
    // -1 equals no entry's index, so nothing carries the selected class.
    expect(selected()).toEqual([]);
    fireEvent.click(screen.getByText('Perfil'));
    expect(replaceAll).toHaveBeenCalledWith('main', { initialPage: 3 });
    expect(onItemSelected).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Configurações'));
    expect(push).toHaveBeenCalledWith('settings');
  });
});
