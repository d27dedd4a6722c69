package com.example.pictova.support;

import java.io.File;
import java.io.IOException;

/**
 * Opens files for {@link PathPolicy}, which checks what was opened rather than what a name
 * pointed at a moment before: a link swapped in after a check is then never followed.
 */
public interface FileOpener {

    /**
     * Opens `file` for reading without following a link at its last element, and tells the
     * identity of the opened file from its descriptor.
     */
    OpenedFile open(File file) throws IOException;

    /** The identity of what lies at `file` itself (a link is not followed); null when nothing does. */
    FileIdentity identityAt(File file) throws IOException;
}
