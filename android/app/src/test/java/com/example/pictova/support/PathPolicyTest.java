package com.example.pictova.support;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.nio.file.Files;
import java.nio.file.Path;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class PathPolicyTest {

    @Rule
    public TemporaryFolder tmp = new TemporaryFolder();

    private File files;
    private File cache;
    private File image;
    private File apk;
    private PathPolicy policy;

    @Before
    public void setUp() throws IOException {
        files = tmp.newFolder("data", "files");
        cache = tmp.newFolder("data", "cache");
        File images = new File(files, "generated_images");
        images.mkdirs();
        image = new File(images, "0b6f.png");
        Files.write(image.toPath(), new byte[] {1, 2, 3});
        apk = new File(cache, "pictova_2.0.0.apk");
        Files.write(apk.toPath(), new byte[] {4});
        Files.write(new File(files, "preferences.xml").toPath(), new byte[] {5});
        Files.write(new File(cache, "notes.txt").toPath(), new byte[] {6});
        policy = new PathPolicy(files, cache);
    }

    @Test
    public void acceptsAnImageOfTheImageFolderAsPathOrUrl() throws Exception {
        assertEquals(image.getCanonicalFile(), policy.galleryImage(image.getPath()));
        assertEquals(image.getCanonicalFile(), policy.galleryImage("file://" + image.getPath()));
        String spaced = new File(image.getParentFile(), "a b.png").getPath();
        Files.write(new File(spaced).toPath(), new byte[] {1});
        assertEquals(new File(spaced).getCanonicalFile(), policy.galleryImage("file://" + spaced.replace(" ", "%20")));
    }

    @Test
    public void acceptsThePackageInTheCacheFolder() throws Exception {
        assertEquals(apk.getCanonicalFile(), policy.installPackage(apk.getPath()));
    }

    @Test
    public void refusesEverythingElse() throws Exception {
        String images = image.getParent();
        File link = new File(images, "link.png");
        Files.createSymbolicLink(link.toPath(), new File(files, "preferences.xml").toPath());
        Object[][] cases = {
            {"gallery", null, NativeFailure.INVALID_ARGUMENT},
            {"gallery", "  ", NativeFailure.INVALID_ARGUMENT},
            {"gallery", "generated_images/0b6f.png", NativeFailure.INVALID_ARGUMENT},
            {"gallery", "file://host/x.png", NativeFailure.INVALID_ARGUMENT},
            {"gallery", images + "/x\0.png", NativeFailure.INVALID_ARGUMENT},
            {"gallery", files + "/preferences.xml", NativeFailure.PATH_NOT_ALLOWED},
            {"gallery", images + "/../preferences.xml", NativeFailure.PATH_NOT_ALLOWED},
            {"gallery", link.getPath(), NativeFailure.PATH_NOT_ALLOWED},
            {"gallery", apk.getPath(), NativeFailure.PATH_NOT_ALLOWED},
            {"gallery", images + "/gone.png", NativeFailure.FILE_NOT_FOUND},
            {"gallery", images, NativeFailure.PATH_NOT_ALLOWED},
            {"install", cache + "/notes.txt", NativeFailure.PATH_NOT_ALLOWED},
            {"install", image.getPath(), NativeFailure.PATH_NOT_ALLOWED},
            {"install", cache + "/sub/../../files/x.apk", NativeFailure.PATH_NOT_ALLOWED},
            {"install", cache + "/pictova_9.apk", NativeFailure.FILE_NOT_FOUND},
            {"install", null, NativeFailure.INVALID_ARGUMENT},
        };
        for (Object[] c : cases) {
            String path = (String) c[1];
            try {
                if (c[0].equals("gallery")) policy.galleryImage(path);
                else policy.installPackage(path);
                fail("accepted " + path);
            } catch (NativeFailure e) {
                assertEquals(String.valueOf(path), c[2], e.code());
            }
        }
    }

    private OpenedFile open(String operation, File file, FileOpener opener) throws NativeFailure {
        return operation.equals("gallery")
            ? policy.openGalleryImage(file.getPath(), opener)
            : policy.openInstallPackage(file.getPath(), opener);
    }

    @Test
    public void readsWhatWasOpenedAndRefusesAFileSwappedInAfterTheCheck() throws Exception {
        TestOpener opener = new TestOpener();
        try (OpenedFile opened = open("gallery", image, opener)) {
            assertArrayEquals(new byte[] {1, 2, 3}, readAll(opened.stream()));
        }
        try (OpenedFile opened = open("install", apk, opener)) {
            assertArrayEquals(new byte[] {4}, readAll(opened.stream()));
        }

        Path secret = new File(files, "preferences.xml").toPath();
        // Each swap happens after the name was checked: just before the open, and (for some)
        // undone just after it, so that the name looks right again when it is looked at.
        String[] swaps = {"link", "link put back", "hard link put back", "removed"};
        for (String operation : new String[] {"gallery", "install"}) {
            File target = operation.equals("gallery") ? image : apk;
            Path aside = new File(target.getParentFile(), "aside").toPath();
            for (String swap : swaps) {
                opener.beforeOpen = () -> {
                    Files.move(target.toPath(), aside);
                    if (swap.startsWith("link")) Files.createSymbolicLink(target.toPath(), secret);
                    if (swap.startsWith("hard link")) Files.createLink(target.toPath(), secret);
                };
                opener.afterOpen = () -> {
                    if (swap.endsWith("put back")) {
                        Files.delete(target.toPath());
                        Files.move(aside, target.toPath());
                    }
                };
                try {
                    open(operation, target, opener).close();
                    fail(operation + ": accepted a " + swap);
                } catch (NativeFailure e) {
                    String expected = swap.equals("removed") ? NativeFailure.FILE_NOT_FOUND : NativeFailure.PATH_NOT_ALLOWED;
                    assertEquals(operation + ", " + swap, expected, e.code());
                }
                Files.deleteIfExists(target.toPath());
                if (Files.exists(aside)) Files.move(aside, target.toPath());
            }
        }
    }

    private static byte[] readAll(InputStream in) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[256];
        int n;
        while ((n = in.read(buffer)) != -1) out.write(buffer, 0, n);
        return out.toByteArray();
    }
}
