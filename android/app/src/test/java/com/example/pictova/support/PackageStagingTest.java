package com.example.pictova.support;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.fail;

import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.nio.file.Files;
import java.util.Arrays;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class PackageStagingTest {

    @Rule
    public TemporaryFolder tmp = new TemporaryFolder();

    private static OpenedFile opened(InputStream in) {
        return new OpenedFile(in, new FileIdentity(1, 2), true);
    }

    @Test
    public void copiesThePackageIntoItsOwnFolderAndKeepsOnlyThatOne() throws Exception {
        File cache = tmp.newFolder("cache");
        byte[] first = new byte[200_000];
        Arrays.fill(first, (byte) 7);
        File one = PackageStaging.stage(opened(new ByteArrayInputStream(first)), cache, "pictova_1.0.apk");
        assertEquals(new File(cache, "update/pictova_1.0.apk"), one);
        assertArrayEquals(first, Files.readAllBytes(one.toPath()));

        File two = PackageStaging.stage(opened(new ByteArrayInputStream(new byte[] {9})), cache, "../pictova_2.0.apk");
        assertEquals(new File(cache, "update/pictova_2.0.apk"), two);
        assertArrayEquals(new String[] {"pictova_2.0.apk"}, new File(cache, "update").list());
    }

    @Test
    public void leavesNoHalfCopyWhenReadingFails() throws Exception {
        File cache = tmp.newFolder("cache");
        InputStream failing = new InputStream() {
            int left = 100_000;

            // Fails for good once the first 100,000 bytes are read: InputStream's own
            // read(byte[]) swallows a failure after the first byte of a block, so a stream
            // that failed only once would be read on for gigabytes.
            @Override
            public int read() throws IOException {
                if (left <= 0) throw new IOException("No space left on device");
                left--;
                return 1;
            }
        };
        try {
            PackageStaging.stage(opened(failing), cache, "pictova_1.0.apk");
            fail("staged a broken copy");
        } catch (IOException expected) {
            assertEquals(0, new File(cache, "update").list().length);
        }
        assertFalse(new File(cache, "update/pictova_1.0.apk").exists());
    }
}
