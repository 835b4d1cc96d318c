import { type DragEvent, useRef, useState } from "react";
import type { PickedFile } from "../../platform/filePicker";

/** The files a drop or a paste carries, as the file picker hands them over. */
export function filesOf(data: DataTransfer | null): PickedFile[] {
  if (data === null) return [];
  return Array.from(data.files, (file) => ({
    name: file.name,
    read: async () => new Uint8Array(await file.arrayBuffer()),
  }));
}

/** Whether a drag brings files (not text or a link from the page). */
const bringsFiles = (data: DataTransfer | null) => data !== null && Array.from(data.types).includes("Files");

/**
 * Drag-and-drop of files onto an area: `dragging` while files are held over it (the area shows its
 * drop target), `onFiles` with what was dropped. Drags of anything else are left to the browser.
 */
export function useFileDrop(onFiles: (files: PickedFile[]) => void) {
  const [dragging, setDragging] = useState(false);
  // dragenter and dragleave come for every child crossed; only the outermost pair counts.
  const depth = useRef(0);
  const end = () => {
    depth.current = 0;
    setDragging(false);
  };
  return {
    dragging,
    handlers: {
      onDragEnter(e: DragEvent) {
        if (!bringsFiles(e.dataTransfer)) return;
        e.preventDefault();
        depth.current++;
        setDragging(true);
      },
      onDragOver(e: DragEvent) {
        if (!bringsFiles(e.dataTransfer)) return;
        e.preventDefault();
        e.dataTransfer.dropEffect = "copy";
      },
      onDragLeave(e: DragEvent) {
        if (!bringsFiles(e.dataTransfer)) return;
        depth.current = Math.max(0, depth.current - 1);
        if (depth.current === 0) setDragging(false);
      },
      onDrop(e: DragEvent) {
        if (!bringsFiles(e.dataTransfer)) return;
        e.preventDefault();
        end();
        const files = filesOf(e.dataTransfer);
        if (files.length > 0) onFiles(files);
      },
    },
  };
}

/** What covers the conversation while files are held over it. */
export function DropTarget() {
  return (
    <div className="tv-drop-target" aria-hidden="true">
      <span className="tv-drop-target-label">Solte o arquivo para enviar</span>
    </div>
  );
}
