/**
 * Publishing a news post: the post's document, its header photo, then its further photos, in the order
 * the feed relies on (a post is listed once its header photo is named in it).
 */
import { platform } from '@/platform';
import { headerImagePath, postDoc, postImagePath, postsCollection } from '@contract/schema';
import { fitPhoto } from '@/platform/photoSize';
import { photoFileName, type PickedPhoto } from './photoFileName';

/** A photo as the picker gave it: its local address and what the picker said of it. */
export interface PickedImage {
  uri: string;
  picked?: PickedPhoto;
}

export interface PostDraft {
  header: string;
  subHeader: string;
  paragraph: string;
  /** Unix seconds of the tap on "Post". */
  created: number;
  headerImage: PickedImage;
  images: readonly PickedImage[];
}

export interface PublishEvents {
  /** The post is stored with its header photo, so the feed lists it; its further photos may still be uploading. */
  stored(): void;
  /** The post could not be stored (its document, its header photo or the photo's name failed); it was taken out again. */
  failed(): void;
  /** The post's map of finished photos was just written (or its write queued), once at the start and after each photo. */
  photosWritten(): void;
}

/**
 * The photo that is uploaded in place of the picked one: upright, at most 2048 px on its long side, in a
 * new JPEG without the original's metadata; the picked file itself never leaves the device. A photo
 * that cannot be read fails its upload like a lost connection.
 */
async function sized(image: PickedImage): Promise<PickedImage | null> {
  try {
    const { uri } = await fitPhoto(image.uri);
    return { uri, picked: { mimeType: 'image/jpeg' } };
  } catch {
    return null;
  }
}

/**
 * Sizes the photos, adds the post, uploads its header photo, merges the photo's name and the id into
 * it, then uploads the further photos side by side and writes the map of those finished so far after
 * each one. The map belongs to this post alone, so photos still uploading never land in a later post, and its writes leave
 * one after another: over separate requests two updates could otherwise arrive out of order and the last
 * stored map lose a photo.
 */
export async function publishPost(draft: PostDraft, on: PublishEvents): Promise<void> {
  const { documents, files } = platform();
  const [headerImage, ...images] = await Promise.all([draft.headerImage, ...draft.images].map(sized));
  if (!headerImage) {
    on.failed();
    return;
  }
  const headerFile = photoFileName(headerImage.uri, headerImage.picked);
  const { header, subHeader, paragraph, created } = draft;

  let postId: string;
  try {
    postId = await documents.add(postsCollection(), { header, subHeader, paragraph, created });
  } catch {
    on.failed();
    return;
  }

  const fileNames: Record<string, string> = {};
  let writes = Promise.resolve();
  const writePhotoMap = () => {
    // A copy: the map goes on growing while this write waits for the one before it.
    const finished = { ...fileNames };
    writes = writes.then(() => documents.update(postDoc(postId), { images: finished })).catch(() => {});
    on.photosWritten();
  };

  const uploadPhotos = () => {
    images.forEach((image, position) => {
      // A photo that could not be sized gets no entry, as one whose upload fails.
      if (!image) return;
      const file = photoFileName(image.uri, image.picked);
      files.upload(postImagePath(postId, file), image.uri).on(
        () => {},
        // A photo that fails gets no entry; the others are written as they finish.
        () => {},
        () => {
          fileNames[String(position)] = file;
          writePhotoMap();
        },
      );
    });
    writePhotoMap();
  };

  // A post without its header photo would never be listed; it goes, and the form stays for a new try.
  const takeOut = () => {
    on.failed();
    documents.delete(postDoc(postId)).catch(() => {});
  };
  files.upload(headerImagePath(postId, headerFile), headerImage.uri).on(
    () => {},
    takeOut,
    () => {
      documents.set(postDoc(postId), { headerImage: headerFile, docId: postId }, { merge: true }).then(() => {
        on.stored();
        uploadPhotos();
      }, takeOut);
    },
  );
}
