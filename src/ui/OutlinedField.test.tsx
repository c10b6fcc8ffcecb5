// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OutlinedField } from './OutlinedField';

// Rendered fields would otherwise stay in the document, and the second test's lookup of "Password"
// would also find the field left by the first.
afterEach(cleanup);

describe('OutlinedField', () => {
  it('is named by its label and reports every change as text', () => {
    const onText = vi.fn();
    // Two fields are drawn together because each label is tied to its input by a generated id; a
    // shared id would link both labels to one input.
    render(
      <>
        <OutlinedField label="Email" value="" onText={onText} />
        <OutlinedField label="Password" value="" onText={vi.fn()} />
      </>,
    );
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'a@b.c' } });
    expect(onText).toHaveBeenCalledWith('a@b.c');
    expect(screen.getByLabelText('Password')).not.toBe(screen.getByLabelText('Email'));
  });

  it('passes the native input settings through and keeps the end control outside the input', () => {
    render(
      <OutlinedField
        label="Password"
        type="password"
        autoComplete="current-password"
        value="x"
        onText={vi.fn()}
        end={<button type="button">Show password</button>}
      />,
    );
    const input = screen.getByLabelText('Password') as HTMLInputElement;
    expect([input.type, input.autocomplete, input.value]).toEqual(['password', 'current-password', 'x']);
    // The end control is a sibling of the input, so it stays a button of its own with its own
    // accessible name.
    expect(screen.getByRole('button', { name: 'Show password' }).closest('input')).toBeNull();
  });
});
