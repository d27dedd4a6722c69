package com.example.pictova.support;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.HashSet;
import java.util.Set;
import org.junit.Test;

public class GalleryNamesTest {

    @Test
    public void keepsOnlyASafeLastElement() {
        String[][] cases = {
            {"AI_1700000000000.png", "AI_1700000000000.png"},
            {"AI_17_2.png", "AI_17_2.png"},
            {"../../Android/data/x.png", "x.png"},
            {"sub\\AI_2.png", "AI_2.png"},
            {".hidden.png", "hidden.png"},
            {"a\nb\u0000c.jpg", "abc.jpg"},
            {"what?.png", "what.png"},
            {"noext", "noext.png"},
            {"", "ai_image_42.png"},
            {"..", "ai_image_42.png"},
            {null, "ai_image_42.png"},
            {"图片 一.png", "图片 一.png"},
        };
        for (String[] c : cases) assertEquals(String.valueOf(c[0]), c[1], GalleryNames.safeName(c[0], 42));
        String longName = new String(new char[300]).replace('\0', 'a') + ".webp";
        String cut = GalleryNames.safeName(longName, 42);
        assertEquals(120, cut.length());
        assertEquals("image/webp", GalleryNames.mimeType(cut));
    }

    @Test
    public void givesTheTypeOfTheExtension() {
        assertEquals("image/png", GalleryNames.mimeType("a.PNG"));
        assertEquals("image/jpeg", GalleryNames.mimeType("a.JPG"));
        assertEquals("image/jpeg", GalleryNames.mimeType("a.jpeg"));
        assertEquals("image/png", GalleryNames.mimeType("a.bin"));
    }

    @Test
    public void neverReusesATakenName() {
        Set<String> taken = new HashSet<>(Arrays.asList("AI_1.png", "AI_1 (1).png", "plain"));
        assertEquals("AI_2.png", GalleryNames.freeName("AI_2.png", taken::contains));
        assertEquals("AI_1 (2).png", GalleryNames.freeName("AI_1.png", taken::contains));
        assertEquals("plain (1)", GalleryNames.freeName("plain", taken::contains));
    }

    @Test
    public void putsCopiesIntoTheAlbumTheNoticesName() {
        assertEquals("AI_Images", GalleryNames.ALBUM);
    }
}
