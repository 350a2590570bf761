import { memo } from "react";
import { useLazyPart } from "../lazy-part";
import { CONVERSATION_EXTRAS } from "../lazy-parts";

export interface MessageTextProps {
  text: string;
  onOpenLink: (url: string) => void;
}

const ignoreFailure = () => undefined;

/**
 * A message's text. One that may hold an address draws its links with the code
 * loaded with the conversation's other parts (ahead, once the page is idle); until
 * then, and for every other text, the text alone.
 */
export const MessageText = memo(function MessageText({ text, onOpenLink }: MessageTextProps) {
  const mayLink = /https?:\/\//i.test(text);
  const extras = useLazyPart(CONVERSATION_EXTRAS, mayLink, ignoreFailure);
  return extras && mayLink ? <extras.LinkedText text={text} onOpenLink={onOpenLink} /> : <>{text}</>;
});
