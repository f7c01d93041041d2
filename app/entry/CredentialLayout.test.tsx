/*
 * Renders the credential layout under two deployment settings and reads the address of its
 * background map back from the inline style. Each case checks the centre, zoom and size in the
 * query, and settings are reset afterwards because they are shared module state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { setDeploymentSettings } from '../core/deployment-settings';
import { CredentialLayout } from './CredentialLayout';

afterEach(() => {
  cleanup();
  setDeploymentSettings(null);
});

const backgroundOf = (container: HTMLElement) => {
  const style = container.querySelector<HTMLElement>('[aria-hidden="true"][style]')!.style.backgroundImage;
  return new URL(style.replace(/^url\("?|"?\)$/g, ''));
};

describe('the credential screens’ background map', () => {
  it.each([
    ['the default city', {}, '8.2343,-73.3533', '14'],
    ['a deployment serving San Gil', { mapCentre: { lat: 6.5567, lng: -73.1339 }, mapZoom: 12, cityName: 'San Gil' }, '6.5567,-73.1339', '13'],
  ])('shows %s, its centre encoded once', (_n, settings, centre, zoom) => {
    setDeploymentSettings({ staticMapUrl: 'https://maps.example/staticmap.php', ...settings });
    const { container } = render(
      <CredentialLayout icon={null} heading="Entrar">
        <p>formulario</p>
      </CredentialLayout>,
    );
    // An encoded comma is `%2C`; encoding it again turns its percent sign into `%25`, giving
    // `%252C`, so any `%25` in the query betrays double encoding.
    const url = backgroundOf(container);
    expect(url.search).not.toContain('%25');
    expect(Object.fromEntries(url.searchParams)).toEqual({ center: centre, zoom, size: '1200x1200' });
  });
});
