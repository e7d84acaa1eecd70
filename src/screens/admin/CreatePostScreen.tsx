import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as ImagePicker from 'expo-image-picker';
import { Button, LoadingOverlay, ScreenHeader, Text, TextField } from '../../components';
import { AspectImage } from '../../components/AspectImage';
import { showAlert } from '../../components/systemAlert';
import { platform } from '../../platform';
import { headerImagePath, postDoc, postImagePath, postsCollection } from '../../store/schema';
import { colors, fonts, hp, wp } from '../../theme';
import { photoFileName, type PickedPhoto } from './photoFileName';

type PhotoKind = 'header' | 'images';

/** One post's further photos while they upload: position to file name of those finished so far. */
interface PostPhotos {
  fileNames: Record<string, string>;
  /** The post's `images` writes, one after another, so the last to leave is the last stored. */
  writes: Promise<void>;
  unsettled: number;
}

const FAILED = 'Sorry, Try again.';
const NO_HEADER_PHOTO = 'Please choose a header photo first.';
const PHOTO_BACKGROUND = '#000000';

export function CreatePostScreen() {
  const navigation = useNavigation();
  const [header, setHeader] = useState('');
  const [subHeader, setSubHeader] = useState('');
  const [paragraph, setParagraph] = useState('');
  const [headerImageUri, setHeaderImageUri] = useState<string | undefined>(undefined);
  const [images, setImages] = useState<string[]>([]);
  const [loading, setLoading] = useState(false);
  /**
   * Every post started here keeps its own map until its photos have all finished, so photos of a post
   * still uploading never land in the next one, and a reset of the form does not lose them.
   */
  const allFileNames = useRef(new Map<string, PostPhotos>());
  /** What the picker said of each picked address, for the extension of web addresses. */
  const picked = useRef(new Map<string, PickedPhoto>());

  const onChangeHeader = (text: string) => setHeader(text);
  const onChangeSubHeader = (text: string) => setSubHeader(text);
  const onChangeParagraph = (text: string) => setParagraph(text);

  const pickImage = async (kind: PhotoKind) => {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality: 0.1,
      allowsEditing: true,
      aspect: [3, 2],
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return;
    picked.current.set(asset.uri, { fileName: asset.fileName, mimeType: asset.mimeType });
    if (kind === 'header') setHeaderImageUri(asset.uri);
    else setImages((list) => [...list, asset.uri]);
  };

  const resetForm = () => {
    setHeader('');
    setSubHeader('');
    setParagraph('');
    setHeaderImageUri(undefined);
    setImages([]);
  };

  const uploadImageFileNames = (postId: string) => {
    const post = allFileNames.current.get(postId);
    if (!post) return;
    // A copy: the map goes on growing while this write waits for the one before it.
    const finished = { ...post.fileNames };
    post.writes = post.writes.then(() => platform().documents.update(postDoc(postId), { images: finished })).catch(() => {});
    resetForm();
  };

  const uploadPhotos = (postId: string, photos: string[]) => {
    const post: PostPhotos = { fileNames: {}, writes: Promise.resolve(), unsettled: photos.length };
    allFileNames.current.set(postId, post);
    const settled = () => {
      post.unsettled -= 1;
      if (post.unsettled === 0) allFileNames.current.delete(postId);
    };
    photos.forEach((uri, position) => {
      const file = photoFileName(uri, picked.current.get(uri));
      platform()
        .files.upload(postImagePath(postId, file), uri)
        .on(
          () => {},
          settled,
          () => {
            post.fileNames[String(position)] = file;
            uploadImageFileNames(postId);
            settled();
          },
        );
    });
    uploadImageFileNames(postId);
    if (photos.length === 0) allFileNames.current.delete(postId);
  };

  const uploadImage = async () => {
    const created = Math.floor(Date.now() / 1000);
    if (!headerImageUri) {
      showAlert(NO_HEADER_PHOTO);
      return;
    }
    const headerUri = headerImageUri;
    const headerFile = photoFileName(headerUri, picked.current.get(headerUri));
    const photos = [...images];
    const { documents, files } = platform();
    setLoading(true);

    let postId: string;
    try {
      postId = await documents.add(postsCollection(), { header, subHeader, paragraph, created });
    } catch {
      setLoading(false);
      showAlert(FAILED);
      return;
    }

    files.upload(headerImagePath(postId, headerFile), headerUri).on(
      () => setLoading(false),
      () => {
        setLoading(false);
        showAlert(FAILED);
        // A post without its header photo would never be listed; it goes, and the form stays for a new try.
        documents.delete(postDoc(postId)).catch(() => {});
      },
      () => {
        setLoading(false);
        documents
          .set(postDoc(postId), { headerImage: headerFile, docId: postId }, { merge: true })
          .then(() => uploadPhotos(postId, photos))
          .catch(() => {});
      },
    );
  };

  return (
    <View style={styles.page} testID="createpost-screen">
      <ScreenHeader headerText="Create a post" onPressBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Button title="Post" onPress={uploadImage} testID="createpost-post-top" style={styles.postButton} />
        <Text style={styles.title}>Header photo</Text>
        {headerImageUri ? (
          <View style={styles.photo}>
            <AspectImage uri={headerImageUri} width={wp(90)} testID="createpost-header-photo" />
          </View>
        ) : (
          <AddPhotoFrame onPress={() => pickImage('header')} label="Choose a header photo" testID="createpost-pick-header" />
        )}
        <TextField
          label="Enter header"
          value={header}
          onChangeText={onChangeHeader}
          characterLimit={35}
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
        {images.map((uri, i) => (
          <View key={i} style={styles.photo}>
            <AspectImage uri={uri} width={wp(90)} testID="createpost-photo" />
          </View>
        ))}
        <AddPhotoFrame onPress={() => pickImage('images')} label="Add a photo" testID="createpost-pick-photo" />
        <Button title="Post" onPress={uploadImage} testID="createpost-post-bottom" style={styles.postButton} />
      </ScrollView>
      <LoadingOverlay loading={loading} />
    </View>
  );
}

function AddPhotoFrame({ onPress, label, testID }: { onPress: () => void; label: string; testID: string }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} testID={testID} style={styles.frame}>
      <MaterialCommunityIcons name="plus" size={wp(10)} color={colors.accent} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { marginHorizontal: wp(5), paddingBottom: hp(4) },
  postButton: { marginVertical: hp(2) },
  title: { marginTop: hp(2), marginBottom: hp(1.5), fontFamily: fonts.medium, fontSize: wp(5), color: colors.lightText },
  photo: { width: wp(90), backgroundColor: PHOTO_BACKGROUND, marginBottom: hp(2) },
  frame: {
    width: wp(90),
    height: wp(60),
    marginBottom: hp(2),
    borderWidth: 2,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
