package android.content.res;

import java.io.ByteArrayInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/** Test fake: assets from a map, and a record of every path opened. */
public final class AssetManager {
    private final Map<String, byte[]> files = new HashMap<String, byte[]>();
    public final List<String> opened = new ArrayList<String>();

    public AssetManager put(String path, String text) {
        files.put(path, text.getBytes());
        return this;
    }

    public InputStream open(String path) throws IOException {
        opened.add(path);
        byte[] b = files.get(path);
        if (b == null) throw new FileNotFoundException(path);
        return new ByteArrayInputStream(b);
    }
}
