import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { CustomCard, type CustomCardProps } from './customCard';

function renderCard(props: Omit<CustomCardProps, 'testID' | 'children'> = {}) {
  render(
    <CustomCard testID="card" {...props}>
      <Text>inside</Text>
    </CustomCard>,
  );
  return {
    card: StyleSheet.flatten(screen.getByTestId('card').props.style),
    content: StyleSheet.flatten(screen.getByTestId('card.content').props.style),
  };
}

test('a card given nothing is navy, rounded by 10, without margin, its content flush and clipped', () => {
  const { card, content } = renderCard();
  expect(card).toMatchObject({ backgroundColor: '#07155C', borderRadius: 10, marginTop: 0, marginLeft: 0 });
  expect(card.boxShadow).toBe('0px 5px 15px 0px rgba(0, 0, 0, 0.1)');
  expect(card.overflow).toBeUndefined();
  expect(content).toMatchObject({
    borderRadius: 10,
    overflow: 'hidden',
    paddingTop: 0,
    paddingRight: 0,
    paddingBottom: 0,
    paddingLeft: 0,
  });
  expect(content.backgroundColor).toBeUndefined();
  expect(screen.getByTestId('card.content')).toContainElement(screen.getByText('inside'));
});

test('margin, padding, colour and radius apply where they belong', () => {
  const { card, content } = renderCard({
    margin: { horizontal: 20, vertical: 10 },
    padding: 15,
    color: '#0E269E',
    radius: 20,
  });
  expect(card).toMatchObject({
    backgroundColor: '#0E269E',
    borderRadius: 20,
    marginTop: 10,
    marginBottom: 10,
    marginLeft: 20,
    marginRight: 20,
  });
  expect(content).toMatchObject({ borderRadius: 20, overflow: 'hidden', paddingTop: 15, paddingLeft: 15 });
  expect(content.marginTop).toBeUndefined();
});
