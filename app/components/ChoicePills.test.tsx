/*
 * Renders ChoicePills and checks, through roles and visible text, which pills are highlighted and
 * which value a press reports.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ChoicePills } from './ChoicePills';

const MONETIZATIONS = ['fixed', 'auction', 'equity', 'revenue'] as const;

/**
 * Keeps the order of MONETIZATIONS; a pill that is not rendered makes `getByRole` throw instead of
 * counting as unchecked.
 */
function highlighted(): string[] {
  return MONETIZATIONS.filter((value) => screen.getByRole('radio', { name: value }).props.accessibilityState.checked);
}

describe('ChoicePills', () => {
  it.each([
    ['a listed value highlights its pill alone', 'auction', ['auction']],
    ['a value none of the pills carries highlights none', 'barter', []],
    ['a value in other letter case highlights none', 'Auction', []],
    ['an empty value highlights none', '', []],
  ])('%s', (_row, selected, expected) => {
    render(<ChoicePills label="Monetization" values={MONETIZATIONS} selected={selected} onSelect={() => {}} />);
    expect(screen.getByText('Monetization')).toBeTruthy();
    expect(highlighted()).toEqual(expected);
  });

  it('a tap hands over the value of the pill tapped', () => {
    const onSelect = jest.fn();
    render(<ChoicePills label="Monetization" values={MONETIZATIONS} selected="fixed" onSelect={onSelect} />);
    // The press is aimed at the caption: `fireEvent` walks up from it to the nearest press
    // handler, which is the pill's.
    fireEvent.press(screen.getByText('equity'));
    expect(onSelect).toHaveBeenCalledWith('equity');
  });
});
