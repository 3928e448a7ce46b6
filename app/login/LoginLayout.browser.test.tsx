import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import '../app.css';
import { LoginLayout } from './LoginLayout';

afterEach(() => cleanup());

const frameHeight = () => (document.querySelector('.flex-center-body') as HTMLElement).getBoundingClientRect().height;

describe('the sign-in frame', () => {
  it('fills the window below the menu bar without making the page scroll', async () => {
    await render(
      <>
        <nav className="app-menu-bar" style={{ height: 24 }} />
        <LoginLayout>box</LoginLayout>
      </>,
    );
    expect(frameHeight()).toBe(window.innerHeight - 24);
  });

  it('fills the whole window where no menu bar is drawn', async () => {
    await render(<LoginLayout>box</LoginLayout>);
    expect(frameHeight()).toBe(window.innerHeight);
  });
});
