/*
 * Checks the phone and WhatsApp link builders with numbers as people type them, inputs that yield
 * no link, and message text that needs encoding.
 */
import { describe, expect, it } from 'vitest';
import { telLink, whatsappLink, whatsappShareLink } from './contact-links';

describe('contact links', () => {
  // Ten digits starting with 3 gain 57, while 6071234567 stays as it is; "123" meets the
  // three-digit minimum for calls but not WhatsApp's seven.
  it.each([
    ['300 123 4567', 'tel:3001234567', 'https://wa.me/573001234567'],
    ['+57 (300) 123-4567', 'tel:+573001234567', 'https://wa.me/573001234567'],
    ['6071234567', 'tel:6071234567', 'https://wa.me/6071234567'],
    ['123', 'tel:123', null],
    ['', null, null],
    [null, null, null],
    ['llámame', null, null],
  ])('%s → %s, %s', (phone, tel, wa) => {
    expect(telLink(phone)).toBe(tel);
    expect(whatsappLink(phone)).toBe(wa);
  });

  it('carries the text encoded', () => {
    expect(whatsappLink('3001234567', 'Hola, ¿dónde estás?')).toBe('https://wa.me/573001234567?text=Hola%2C%20%C2%BFd%C3%B3nde%20est%C3%A1s%3F');
    expect(whatsappShareLink('Sigue mi viaje en Vialuna: https://v.co/seguimiento/ab')).toBe(
      'https://wa.me/?text=Sigue%20mi%20viaje%20en%20Vialuna%3A%20https%3A%2F%2Fv.co%2Fseguimiento%2Fab');
  });
});
