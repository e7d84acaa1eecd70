/**
 * Publishing a news post: the post's document, its header photo, then its further photos, in the order
 * the feed relies on (a post is listed once its header photo is named in it).
 */
import { platform } from '@/platform';
import { headerImagePath, postDoc, postImagePath, postsCollection } from '@contract/schema';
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
 * Adds the post, uploads its header photo, merges the photo's name and the id into it, then uploads the
 * further photos side by side and writes the map of those finished so far after each one. The map
 * belongs to this post alone, so photos still uploading never land in a later post, and its writes leave
 * one after another: over separate requests two updates could otherwise arrive out of order and the last
 * stored map lose a photo.
 */
export async function publishPost(draft: PostDraft, on: PublishEvents): Promise<void> {
  const { documents, files } = platform();
  const headerFile = photoFileName(draft.headerImage.uri, draft.headerImage.picked);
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
    draft.images.forEach((image, position) => {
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
  files.upload(headerImagePath(postId, headerFile), draft.headerImage.uri).on(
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
