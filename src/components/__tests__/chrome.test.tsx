/*
 * Renders the headers, menu row, loading overlay, logo bar and text field on their own and checks
 * what they draw and which handler a tap reaches. Components come in through the folder's index,
 * as other code would import them. Elements are found by label, text or test id, so renaming one
 * of those in a component breaks these tests. `Text` and `View` are React Native's own here, not
 * the app's text component.
 */
import { StyleSheet, Text, View } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { LoadingOverlay, MenuRow, ModalHeader, ScreenHeader, TextField, TopBar } from '..';

describe('ScreenHeader', () => {
  // The title element must stay in the tree with no children, while the action must be missing
  // altogether.
  it('without a title shows the back arrow and an empty title area', async () => {
    const onPressBack = jest.fn();
    await render(<ScreenHeader onPressBack={onPressBack} />);
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(onPressBack).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('screen-header-title').children).toHaveLength(0);
    expect(screen.queryByTestId('screen-header-action')).toBeNull();
  });

  // The action is drawn in both cases; what `disabled` changes is whether the tap reaches the
  // handler, once or not at all.
  it.each([
    [false, 1],
    [true, 0],
  ])('with disabled=%s draws the action and calls it %i time(s) on a tap', async (disabled, calls) => {
    const onPressAction = jest.fn();
    await render(<ScreenHeader headerText="Recipients" actionIcon="Request" onPressAction={onPressAction} disabled={disabled} />);
    expect(screen.getByText('Recipients')).toBeOnTheScreen();
    expect(screen.getByText('Request')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('screen-header-action'));
    expect(onPressAction).toHaveBeenCalledTimes(calls);
  });
});

describe('ModalHeader', () => {
  // The order matters: the action is tapped first and must leave `onPressEks` uncalled, then the
  // close mark must call it once. Together this shows that the close handler works and that the
  // action does not fall back to it.
  it('draws an action without onPressAction that does nothing when tapped', async () => {
    const onPressEks = jest.fn();
    await render(<ModalHeader onPressEks={onPressEks} actionIcon={<Text>more</Text>} />);
    await fireEvent.press(screen.getByTestId('modal-header-action'));
    expect(onPressEks).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByLabelText('Close'));
    expect(onPressEks).toHaveBeenCalledTimes(1);
  });

  // Both texts are expected at once, so the article header must not take the place of
  // `headerText`.
  it('shows the article header beside the close mark', async () => {
    await render(<ModalHeader articleHeader="Purim party" headerText="News" />);
    expect(screen.getByText('Purim party')).toBeOnTheScreen();
    expect(screen.getByText('News')).toBeOnTheScreen();
  });
});

describe('MenuRow', () => {
  // An empty description has to behave like a missing one, without a blank second line.
  it.each([
    ['without a description is a single line', undefined, ['Logout']],
    ['with an empty description is a single line', '', ['Logout']],
    ['with a description shows it as a second line', 'Contact the shul board', ['Logout', 'Contact the shul board']],
  ])('%s', async (_name, description, lines) => {
    const onPress = jest.fn();
    await render(<MenuRow title="Logout" description={description} onPress={onPress} />);
    // Collects the text nodes in drawing order, so even an empty extra text would show up as
    // another entry and fail the comparison.
    const texts = screen.container.queryAll((node) => node.type === 'Text');
    expect(texts.map((t) => t.props.children)).toEqual(lines);
    // Matches just the start of the name, so the same query works whether or not the description
    // follows the title in it.
    await fireEvent.press(screen.getByRole('button', { name: /^Logout/ }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('LoadingOverlay', () => {
  it('while not loading draws nothing, so the controls beside it take every tap', async () => {
    const onPress = jest.fn();
    await render(
      <View testID="parent">
        <Text onPress={onPress}>Save</Text>
        <LoadingOverlay loading={false} />
      </View>,
    );
    // One child means that only the Save text is there: the overlay must leave no element behind,
    // not even an invisible one that could catch taps.
    expect(screen.getByTestId('parent').children).toHaveLength(1);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    await fireEvent.press(screen.getByText('Save'));
    expect(onPress).toHaveBeenCalled();
  });

  it('while loading lies over the whole screen from the top-left corner', async () => {
    await render(<LoadingOverlay loading />);
    // 750 by 1334 is the window size that React Native's Jest setup reports, so the overlay has to
    // fill it exactly.
    expect(screen.getByTestId('loading-overlay')).toHaveStyle({ position: 'absolute', top: 0, left: 0, width: 750, height: 1334 });
  });
});

describe('TopBar', () => {
  it('shows the reduced logo', async () => {
    await render(<TopBar />);
    // The label belongs to the image, so finding it shows that the logo itself is drawn.
    expect(screen.getByLabelText('Velorin')).toBeOnTheScreen();
  });
});

describe('TextField', () => {
  it('shows the hint until there are messages, then the first message alone instead', async () => {
    const props = { label: 'Phone number', value: '123', hint: 'Optional', testID: 'phone' };
    const view = await render(<TextField {...props} />);
    expect(screen.getByText('Optional')).toBeOnTheScreen();
    // The hint is still passed in this second render, so its disappearance is due to the messages.
    // Reading every `phone-error` element also proves that the second message is not drawn beside
    // the first.
    await view.rerender(<TextField {...props} errors={['Enter digits only.', 'Use at least 10 characters.']} />);
    expect(screen.queryByText('Optional')).toBeNull();
    expect(screen.getAllByTestId('phone-error').map((t) => t.props.children)).toEqual(['Enter digits only.']);
  });

  it('grows a field of several lines with its text, and keeps a one-line field one line high', async () => {
    // The input's style is a nested array in which later entries win; flattening gives the height
    // that takes effect.
    const heightOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).height;
    await render(
      <>
        <TextField label="Enter paragraph" value="" multiline testID="paragraph" />
        <TextField label="Enter header" value="" testID="header" />
      </>,
    );
    // Read before any size is reported, when the field stands at its minimum of 34. The event then
    // lifts it to 180, while the one-line header must still equal this first reading.
    const oneLine = heightOf('paragraph');
    await fireEvent(screen.getByTestId('paragraph'), 'contentSizeChange', { nativeEvent: { contentSize: { width: 300, height: 180 } } });
    expect(heightOf('paragraph')).toBe(180);
    expect(oneLine).toBeLessThan(180);
    expect(heightOf('header')).toBe(oneLine);
  });

  it('counts characters against its limit without cutting the text', async () => {
    const onChangeText = jest.fn();
    // 36 characters against a limit of 35 must show as they are, and the 40 typed next must reach
    // the handler uncut: the limit informs but does not block.
    await render(<TextField label="Enter header" value={'x'.repeat(36)} characterLimit={35} onChangeText={onChangeText} testID="header" />);
    expect(screen.getByTestId('header-counter')).toHaveTextContent('36 / 35');
    await fireEvent.changeText(screen.getByLabelText('Enter header'), 'y'.repeat(40));
    expect(onChangeText).toHaveBeenCalledWith('y'.repeat(40));
  });

  it('when disabled cannot be edited', async () => {
    await render(<TextField label="Email" value="member@shul.org" disabled testID="email" />);
    expect(screen.getByLabelText('Email').props.editable).toBe(false);
  });
});
