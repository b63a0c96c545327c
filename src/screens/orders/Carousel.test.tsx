import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Carousel } from './Carousel';

describe('carousel first draw', () => {
  it('draws the centred card and its neighbour first, then the cards further out', () => {
    // Each draw of the carousel asks for its cards from the first one on.
    const draws: number[][] = [];
    render(
      <Carousel
        data={['a', 'b', 'c', 'd', 'e']}
        width={400}
        itemWidth={320}
        height={500}
        keyOf={(item) => item}
        renderItem={(item, i) => {
          if (i === 0) draws.push([]);
          draws[draws.length - 1].push(i);
          return <Text>{item}</Text>;
        }}
      />,
    );
    expect(draws[0]).toEqual([0, 1]);
    // Then the whole range a drag may bring into sight.
    expect(draws[draws.length - 1]).toEqual([0, 1, 2]);
    expect(screen.getAllByText(/^[a-e]$/, { includeHiddenElements: true })).toHaveLength(3);
  });
});
