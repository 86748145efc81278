// One message of the timeline: the sender line, the user's photos, the text, the
// direction divider and the finished photos as cards.

import { memo, type CSSProperties, type ReactNode } from "react";
import { Tactile } from "../../data/haptics.js";
import { roleColor } from "../brand/theme.js";
import { Touch } from "../brand/touch.js";
import type { DisplayPhoto, MessageRecord } from "../studio/view_records.js";
import { DeliveryImage } from "./delivery_image.js";
import { useTransfer } from "./transfer_scope.js";
import { compactMaxWidth, photoGap, userPhotoWidth, wrapMaxWidth } from "./timeline_rules.js";

/**
 * Handed unchanged from a message line to its cards and on to DeliveryImage. The preview bytes are
 * keyed by libraryIdentity, so a new number makes the held bytes count as absent even when the
 * photo id is the same.
 */
export interface MediaContext {
  libraryDirectory: string | null;
  libraryIdentity: number;
}

export interface ArtworkCardProps {
  photo: DisplayPhoto;
  media: MediaContext;
  compact: boolean;
  /**
   * Written to the picture box as data-hero-tag. The caller passes the same string on in onTap, so
   * the two have to stay equal.
   */
  tag: string;
  /** The card's width; at most 242 compact, 350 otherwise. */
  width: number;
  onTap: () => void;
}

/**
 * The width sets the height through the aspect ratio: a full card 350 wide is 350 / 0.75, about
 * 467 high, and a compact one 242 wide is 242 / 0.88 = 275 high. The box therefore keeps its size
 * while the picture inside goes from preview to master.
 */
export function ArtworkCard(props: ArtworkCardProps): ReactNode {
  const { photo, compact } = props;
  // Null when no scope is above; DeliveryImage then shows a stored preview without blur or percent
  // label. The value is the client, so a progress tick does not redraw the card through this
  // context.
  const transfer = useTransfer();
  // Generation 0 reads as version 1, both in the touch label and under the card.
  const version = photo.generation + 1;
  const width = Math.min(props.width, compact ? compactMaxWidth : 350);
  return (
    <div style={{ width, flex: "none" }}>
      <Touch
        label={compact ? "查看照片" : `查看成片版本 ${version}`}
        onTap={props.onTap}
        tactile={Tactile.selection}
        radius={14}
        testId="artwork-card"
        style={{ display: "block", width }}
      >
        <div
          data-hero-tag={props.tag}
          style={{
            position: "relative",
            width,
            aspectRatio: compact ? "0.88" : "0.75",
            borderRadius: 14,
            overflow: "hidden",
            background: roleColor("well"),
          }}
        >
          <DeliveryImage
            photo={photo}
            libraryDirectory={props.media.libraryDirectory}
            libraryIdentity={props.media.libraryIdentity}
            compact={compact}
            fit="cover"
            transfer={transfer}
          />
        </div>
      </Touch>
      {compact ? null : (
        <div style={{ marginTop: 6, fontSize: 12, lineHeight: 1.5, color: roleColor("muted") }}>成片 · 版本 {version}</div>
      )}
    </div>
  );
}

export interface MessageLineProps {
  message: MessageRecord;
  /** The message before it is an assistant message of the same turn. */
  continues: boolean;
  media: MediaContext;
  /** The width the line has (the timeline's content width). */
  width: number;
  /**
   * The first argument receives the photo's id, for the user's photos as well as the finished
   * ones, not the number shown under the card.
   */
  onView: (version: string, tag: string) => void;
}

const textStyle: CSSProperties = {
  fontSize: 14.5,
  lineHeight: 1.65,
  color: roleColor("ink"),
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
  userSelect: "text",
  WebkitUserSelect: "text",
  margin: 0,
};

/**
 * Only the role "user" takes the right-aligned branch; any other role falls through to the
 * assistant layout.
 */
function MessageLineView(props: MessageLineProps): ReactNode {
  const { message, media, onView } = props;
  const user = message.role === "user";
  // The message id keeps tags apart when one photo appears in two messages: photo p in messages a
  // and b gives a:p and b:p.
  const tag = (id: string): string => `${message.id}:${id}`;
  const hasText = message.text !== "";

  if (user) {
    const photos = message.photos;
    const available = Math.min(props.width, wrapMaxWidth);
    const each = userPhotoWidth(photos.length, available);
    return (
      <div data-testid="message-line" data-role="user" style={{ display: "flex", flexDirection: "column", alignItems: "flex-end", paddingBottom: 23 }}>
        {photos.length > 0 ? (
          <div
            style={{
              display: "flex",
              flexWrap: "wrap",
              justifyContent: "flex-end",
              gap: photoGap,
              maxWidth: wrapMaxWidth,
              width: available,
              marginBottom: hasText ? 8 : 0,
            }}
          >
            {photos.map((photo) => (
              <ArtworkCard
                key={photo.id}
                photo={photo}
                media={media}
                compact
                tag={tag(photo.id)}
                width={each}
                onTap={() => onView(photo.id, tag(photo.id))}
              />
            ))}
          </div>
        ) : null}
        {hasText ? (
          <p
            style={{
              ...textStyle,
              // 81 % of the screen, not of the line.
              maxWidth: "min(100%, 81vw)",
              boxSizing: "border-box",
              padding: "9px 13px",
              background: roleColor("well"),
              border: "0.8px solid color-mix(in srgb, var(--mirelo-line) 45%, transparent)",
              borderRadius: "12px 12px 5px 12px",
            }}
          >
            {message.text}
          </p>
        ) : null}
      </div>
    );
  }

  // This state changes the sender line and adds the divider. A continuing message loses its sender
  // line but still gets the divider.
  const direction = message.state === "direction";
  return (
    <div data-testid="message-line" data-role="assistant" style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", paddingBottom: 18 }}>
      {props.continues ? null : (
        <div style={{ fontSize: 12, fontWeight: 600, letterSpacing: 1.2, lineHeight: 1.4, color: roleColor("ink"), marginBottom: 9 }}>
          {direction ? "MIRELO · 修改方向" : "Mirelo"}
        </div>
      )}
      {hasText ? <p style={{ ...textStyle, maxWidth: 620 }}>{message.text}</p> : null}
      {direction ? (
        <div aria-hidden="true" style={{ alignSelf: "stretch", height: 18, display: "flex", alignItems: "center" }}>
          <div style={{ flex: 1, height: 1, background: roleColor("line") }} />
        </div>
      ) : null}
      {message.photos.map((photo) => (
        <div key={photo.id} style={{ marginBottom: 8 }}>
          <ArtworkCard
            photo={photo}
            media={media}
            compact={false}
            tag={tag(photo.id)}
            width={props.width}
            onTap={() => onView(photo.id, tag(photo.id))}
          />
        </div>
      ))}
    </div>
  );
}

/**
 * Props are compared by reference, so media and onView must keep their identity between renders
 * for a line to be skipped, and a changed message must arrive as a new object to be drawn.
 */
export const MessageLine = memo(MessageLineView);
