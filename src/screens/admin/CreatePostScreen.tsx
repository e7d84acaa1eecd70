/*
 * Collects the texts and photos of a post and hands them to `publishPost`, which reports back
 * through three callbacks. `stored` and `failed` end the loading state and tell the administrator
 * the result, while `photosWritten` may come when the form is already in use for something else.
 * The edit handlers therefore call `changed`, which lets go of the post in `formHolds`, and the
 * form is cleared only if it still holds the post whose photos were written.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import * as ImagePicker from 'expo-image-picker';
import { Button, Icon, LoadingOverlay, Screen, ScreenHeader, Text, TextField, showAlert, showToast } from '@/components';
import { AspectPhoto } from '@/components/Photo';
import { publishPost, type PickedImage } from '@/store/publishing';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

type PhotoKind = 'header' | 'images';

const FAILED = 'Sorry, try again.';
const POSTED = 'Posted';
/** The longest header a card shows on one line. */
export const HEADER_LIMIT = 35;

/** The first `limit` characters (not UTF-16 units) of a text. */
const cut = (text: string, limit: number) => {
  // `Array.from` splits by code point, so an emoji made of a surrogate pair counts as one
  // character and is not cut in half, as a plain `slice` of the string could do.
  const characters = Array.from(text);
  // A text within the limit comes back unchanged; with a limit of 35, a text of 40 characters
  // keeps its first 35.
  return characters.length > limit ? characters.slice(0, limit).join('') : text;
};
const NO_HEADER_PHOTO = 'Please choose a header photo first.';
const PHOTO_BACKGROUND = '#000000';

export function CreatePostScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  const [header, setHeader] = useState('');
  const [subHeader, setSubHeader] = useState('');
  const [paragraph, setParagraph] = useState('');
  const [headerImage, setHeaderImage] = useState<PickedImage | undefined>(undefined);
  const [images, setImages] = useState<PickedImage[]>([]);
  const [loading, setLoading] = useState(false);
  /**
   * The post the form still holds: the last one posted, until the administrator changes the form for the
   * next one. The photos of a post reset the form only while it holds that post, so a finished photo of
   * an earlier post never clears what is being typed for a newer one.
   */
  const formHolds = useRef<object | null>(null);

  // To be called by each handler that alters the form. A handler without it would let the photos
  // of the last post wipe the edit just made. Writing to a ref takes effect at once and causes no
  // render.
  const changed = () => {
    formHolds.current = null;
  };
  const onChangeHeader = (text: string) => {
    changed();
    // Cut here as well as limited in the field, so the state never holds more than `HEADER_LIMIT`
    // characters, whatever the input delivers.
    setHeader(cut(text, HEADER_LIMIT));
  };
  const onChangeSubHeader = (text: string) => {
    changed();
    setSubHeader(text);
  };
  const onChangeParagraph = (text: string) => {
    changed();
    setParagraph(text);
  };

  // Opens the photo library and takes one photo from it: for `header` it replaces the present one,
  // for `images` it goes to the end of the list.
  const pickImage = async (kind: PhotoKind) => {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality: 0.1,
      allowsEditing: true,
      aspect: [3, 2],
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    // A cancelled or empty pick leaves the form as it was. It also comes before `changed`, so
    // opening the library and backing out does not count as an edit.
    if (!asset) return;
    changed();
    // `uri` is what the screen draws; the file name and MIME type travel along for the publishing
    // step.
    const image: PickedImage = { uri: asset.uri, picked: { fileName: asset.fileName, mimeType: asset.mimeType } };
    // The list is extended through an updater because the picker was awaited: the `images` of this
    // closure may be older than the current state.
    if (kind === 'header') setHeaderImage(image);
    else setImages((list) => [...list, image]);
  };

  const removeHeaderImage = () => {
    changed();
    setHeaderImage(undefined);
  };
  const removeImage = (position: number) => {
    changed();
    // Removes by position, not by `uri`, since the same photo can be in the list twice: position 1
    // of [a, b, a] leaves [a, a].
    setImages((list) => list.filter((_image, i) => i !== position));
  };

  // Uses the setters directly, without `changed`, so `formHolds` keeps its post and a repeated
  // callback for it merely clears an empty form again.
  const resetForm = () => {
    setHeader('');
    setSubHeader('');
    setParagraph('');
    setHeaderImage(undefined);
    setImages([]);
  };

  /** Runs each time a post's map of finished photos has been written. */
  const uploadImageFileNames = (post: object) => {
    // Compares identity. After post A, an edit and post B, the callback of A finds B in the ref
    // and does nothing; the callback of B clears the form.
    if (formHolds.current === post) resetForm();
  };

  // Posts the form as it stands at the press. The header photo is the only part checked here; the
  // texts are passed on even when empty.
  const uploadImage = () => {
    const created = Math.floor(Date.now() / 1000);
    // Returns before `setLoading(true)`, as no callback would follow to take the overlay down
    // again.
    if (!headerImage) {
      showAlert(NO_HEADER_PHOTO);
      return;
    }
    setLoading(true);
    // An empty object serves as the identity of this post: no two object literals are equal, so
    // two posts with the same contents still differ.
    const post = {};
    // Set before `publishPost` is called, so that its callbacks find the post already held.
    formHolds.current = post;
    // The promise is not awaited; the outcome arrives through the callbacks alone.
    void publishPost(
      { header, subHeader, paragraph, created, headerImage, images },
      {
        // The form is not cleared yet, only released for use. From here until `photosWritten` the
        // administrator can already type the next post, which is the case `formHolds` exists for.
        stored: () => {
          setLoading(false);
          showToast(POSTED);
        },
        // Leaves the fields and photos alone, so the same post can be tried again.
        failed: () => {
          setLoading(false);
          showAlert(FAILED);
        },
        photosWritten: () => uploadImageFileNames(post),
      },
    );
  };

  return (
    <Screen testID="createpost-screen" keyboard>
      <ScreenHeader headerText="Create a post" onPressBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Button title="Post" onPress={uploadImage} busy={loading} testID="createpost-post-top" style={styles.postButton} />
        <Text style={styles.title}>Header photo</Text>
        {headerImage ? (
          <PickedPhoto
            uri={headerImage.uri}
            testID="createpost-header-photo"
            label="header photo"
            onReplace={() => pickImage('header')}
            onRemove={removeHeaderImage}
          />
        ) : (
          <AddPhotoFrame onPress={() => pickImage('header')} label="Choose a header photo" testID="createpost-pick-header" />
        )}
        <TextField
          label="Enter header"
          value={header}
          onChangeText={onChangeHeader}
          characterLimit={HEADER_LIMIT}
          testID="createpost-header"
        />
        <TextField
          label="Enter sub header"
          value={subHeader}
          onChangeText={onChangeSubHeader}
          multiline
          testID="createpost-subheader"
        />
        <TextField
          label="Enter paragraph"
          value={paragraph}
          onChangeText={onChangeParagraph}
          multiline
          testID="createpost-paragraph"
        />
        <Text style={styles.title}>Add photos</Text>
        {images.map((image, i) => (
          <PickedPhoto key={`${i}-${image.uri}`} uri={image.uri} testID="createpost-photo" label={`photo ${i + 1}`} onRemove={() => removeImage(i)} />
        ))}
        <AddPhotoFrame onPress={() => pickImage('images')} label="Add a photo" testID="createpost-pick-photo" />
        <Button title="Post" onPress={uploadImage} busy={loading} testID="createpost-post-bottom" style={styles.postButton} />
      </ScrollView>
      <LoadingOverlay loading={loading} />
    </Screen>
  );
}

/** A picked photo with the marks that take it out again and, for the header photo, choose another. */
function PickedPhoto({
  uri,
  testID,
  label,
  onReplace,
  onRemove,
}: {
  uri: string;
  testID: string;
  label: string;
  /**
   * Without it the Replace mark is not drawn; the photos of the `images` list are only removable.
   */
  onReplace?: () => void;
  onRemove: () => void;
}) {
  const styles = useStyles();
  return (
    <View style={styles.photo}>
      <AspectPhoto uri={uri} width={wp(90)} testID={testID} />
      <View style={styles.photoActions}>
        {onReplace ? (
          <Pressable
            onPress={onReplace}
            accessibilityRole="button"
            accessibilityLabel={`Replace the ${label}`}
            testID={`${testID}-replace`}
            hitSlop={6}
            style={[styles.photoAction, styles.replace]}
          >
            <Text style={styles.replaceText}>Replace</Text>
          </Pressable>
        ) : null}
        <Pressable
          onPress={onRemove}
          accessibilityRole="button"
          accessibilityLabel={`Remove the ${label}`}
          testID={`${testID}-remove`}
          hitSlop={6}
          style={styles.photoAction}
        >
          <Icon name="close" size={wp(6)} color={colors.lightText} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The empty frame that opens the picker; having no text, it relies on `label` for the assistive
 * technologies.
 */
function AddPhotoFrame({ onPress, label, testID }: { onPress: () => void; label: string; testID: string }) {
  const styles = useStyles();
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} testID={testID} style={styles.frame}>
      <Icon name="plus" size={wp(10)} color={colors.accent} />
    </Pressable>
  );
}

/**
 * `frame` is 90 wide and 60 high, the 3:2 shape that the picker's `aspect` asks for. `photoAction`
 * is a circle, its radius of 4.5 being half its side of 9, and `replace` is laid over it to let
 * the width follow the text.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    content: { marginHorizontal: wp(5), paddingBottom: hp(4) },
    postButton: { marginVertical: hp(2) },
    title: { marginTop: hp(2), marginBottom: hp(1.5), fontFamily: fonts.medium, fontSize: wp(5), color: colors.lightText },
    photo: { width: wp(90), backgroundColor: PHOTO_BACKGROUND, marginBottom: hp(2) },
    photoActions: { position: 'absolute', top: wp(2), right: wp(2), flexDirection: 'row', gap: wp(2) },
    photoAction: {
      width: wp(9),
      height: wp(9),
      borderRadius: wp(4.5),
      backgroundColor: colors.scrim,
      alignItems: 'center',
      justifyContent: 'center',
    },
    replace: { width: 'auto', paddingHorizontal: wp(3.5) },
    replaceText: { fontFamily: fonts.medium, fontSize: wp(3.6), color: colors.lightText },
    frame: {
      width: wp(90),
      height: wp(60),
      marginBottom: hp(2),
      borderWidth: 2,
      borderColor: colors.accent,
      alignItems: 'center',
      justifyContent: 'center',
    },
  }),
);
