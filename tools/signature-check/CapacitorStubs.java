// Writes signature copies of the Capacitor Android sources: every type with the same
// public and protected members, each body throwing. Android classes are not here; a member
// whose signature names a class that cannot be found (neither the JDK, nor Capacitor, nor
// one of the hand-declared Android stubs) is left out, and so is such a supertype. A call
// from our plugins into Capacitor then compiles against the stubs only when it matches a
// real Capacitor signature.
//
// java CapacitorStubs.java CAPACITOR_SOURCES ANDROID_STUBS OUT
import java.io.IOException;
import java.io.Writer;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.Set;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import javax.lang.model.element.AnnotationValue;
import javax.lang.model.element.Element;
import javax.lang.model.element.ElementKind;
import javax.lang.model.element.ExecutableElement;
import javax.lang.model.element.Modifier;
import javax.lang.model.element.NestingKind;
import javax.lang.model.element.TypeElement;
import javax.lang.model.element.TypeParameterElement;
import javax.lang.model.element.VariableElement;
import javax.lang.model.type.ArrayType;
import javax.lang.model.type.DeclaredType;
import javax.lang.model.type.TypeKind;
import javax.lang.model.type.TypeMirror;
import javax.lang.model.type.TypeVariable;
import javax.lang.model.type.WildcardType;
import javax.lang.model.util.Elements;
import javax.tools.DiagnosticCollector;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;
import com.sun.source.util.JavacTask;

public class CapacitorStubs {
    private static Elements elements;
    private static Set<String> capacitorTypes;
    private static int dropped;

    public static void main(String[] args) throws Exception {
        Path capacitor = Path.of(args[0]);
        Path android = Path.of(args[1]);
        Path out = Path.of(args[2]);
        List<Path> capSources = javaFiles(capacitor).stream().map(p -> p.toAbsolutePath().normalize()).collect(Collectors.toList());
        List<Path> all = new ArrayList<>(capSources);
        if (Files.isDirectory(android)) all.addAll(javaFiles(android));

        JavaCompiler javac = ToolProvider.getSystemJavaCompiler();
        DiagnosticCollector<JavaFileObject> ignored = new DiagnosticCollector<>();
        StandardJavaFileManager files = javac.getStandardFileManager(ignored, null, StandardCharsets.UTF_8);
        JavacTask task = (JavacTask) javac.getTask(
            null, files, ignored, List.of("-proc:none", "--release", "17"), null, files.getJavaFileObjectsFromPaths(all)
        );
        elements = task.getElements();
        List<TypeElement> tops = new ArrayList<>();
        List<String> names = new ArrayList<>();
        for (var unit : task.parse()) {
            if (!capSources.contains(Path.of(unit.getSourceFile().toUri()))) continue;
            String pkg = unit.getPackageName() == null ? "" : unit.getPackageName().toString() + ".";
            for (var decl : unit.getTypeDecls()) {
                if (decl instanceof com.sun.source.tree.ClassTree c) names.add(pkg + c.getSimpleName());
            }
        }
        try {
            task.analyze();
        } catch (RuntimeException ignoredFailure) {
            // What could not be attributed shows as error types below.
        }
        for (String name : names) {
            TypeElement t = elements.getTypeElement(name);
            if (t != null) tops.add(t);
        }
        capacitorTypes = tops.stream().map(t -> t.getQualifiedName().toString()).collect(Collectors.toSet());
        int written = 0;
        for (TypeElement t : tops) {
            StringBuilder b = new StringBuilder();
            String pkg = elements.getPackageOf(t).getQualifiedName().toString();
            b.append("// Signature copy of the Capacitor source: bodies throw.\npackage ").append(pkg).append(";\n\n");
            type(b, t, "");
            Path file = out.resolve(t.getQualifiedName().toString().replace('.', '/') + ".java");
            Files.createDirectories(file.getParent());
            try (Writer w = Files.newBufferedWriter(file, StandardCharsets.UTF_8)) {
                w.write(b.toString());
            }
            written++;
        }
        System.out.println("signature-check: " + written + " Capacitor types copied, " + dropped + " members naming Android classes left out");
    }

    private static List<Path> javaFiles(Path root) throws IOException {
        try (Stream<Path> s = Files.walk(root)) {
            return s.filter(p -> p.toString().endsWith(".java")).sorted().collect(Collectors.toList());
        }
    }

    /** Whether a type can be written: nothing in it is unresolved. */
    private static boolean known(TypeMirror t) {
        switch (t.getKind()) {
            case ERROR:
                return false;
            case DECLARED: {
                DeclaredType d = (DeclaredType) t;
                if (d.asElement().asType().getKind() == TypeKind.ERROR) return false;
                if (d.getEnclosingType().getKind() == TypeKind.ERROR) return false;
                for (TypeMirror a : d.getTypeArguments()) if (!known(a)) return false;
                return true;
            }
            case ARRAY:
                return known(((ArrayType) t).getComponentType());
            case WILDCARD: {
                WildcardType w = (WildcardType) t;
                return (w.getExtendsBound() == null || known(w.getExtendsBound())) && (w.getSuperBound() == null || known(w.getSuperBound()));
            }
            default:
                return true;
        }
    }

    private static String name(TypeMirror t) {
        switch (t.getKind()) {
            case DECLARED: {
                DeclaredType d = (DeclaredType) t;
                String base = ((TypeElement) d.asElement()).getQualifiedName().toString();
                if (d.getTypeArguments().isEmpty()) return base;
                return base + "<" + d.getTypeArguments().stream().map(CapacitorStubs::name).collect(Collectors.joining(", ")) + ">";
            }
            case ARRAY:
                return name(((ArrayType) t).getComponentType()) + "[]";
            case TYPEVAR:
                return ((TypeVariable) t).asElement().getSimpleName().toString();
            case WILDCARD: {
                WildcardType w = (WildcardType) t;
                if (w.getExtendsBound() != null) return "? extends " + name(w.getExtendsBound());
                if (w.getSuperBound() != null) return "? super " + name(w.getSuperBound());
                return "?";
            }
            default:
                return t.toString();
        }
    }

    private static String typeParameters(List<? extends TypeParameterElement> params) {
        if (params.isEmpty()) return "";
        List<String> out = new ArrayList<>();
        for (TypeParameterElement p : params) {
            List<String> bounds = p.getBounds().stream()
                .filter(CapacitorStubs::known)
                .map(CapacitorStubs::name)
                .filter(n -> !n.equals("java.lang.Object"))
                .collect(Collectors.toList());
            out.add(p.getSimpleName() + (bounds.isEmpty() ? "" : " extends " + String.join(" & ", bounds)));
        }
        return "<" + String.join(", ", out) + "> ";
    }

    private static String modifiers(Element e, Set<Modifier> allowed) {
        return e.getModifiers().stream().filter(allowed::contains).map(m -> m + " ").collect(Collectors.joining());
    }

    private static boolean visible(Element e) {
        return !e.getModifiers().contains(Modifier.PRIVATE);
    }

    private static void type(StringBuilder b, TypeElement t, String indent) {
        ElementKind kind = t.getKind();
        Set<Modifier> typeModifiers = Set.of(Modifier.PUBLIC, Modifier.PROTECTED, Modifier.ABSTRACT, Modifier.STATIC, Modifier.FINAL);
        b.append(indent).append(modifiers(t, kind == ElementKind.CLASS ? typeModifiers : Set.of(Modifier.PUBLIC, Modifier.PROTECTED, Modifier.STATIC)));
        String keyword = kind == ElementKind.INTERFACE ? "interface" : kind == ElementKind.ENUM ? "enum" : kind == ElementKind.ANNOTATION_TYPE ? "@interface" : "class";
        b.append(keyword).append(' ').append(t.getSimpleName());
        String params = typeParameters(t.getTypeParameters());
        if (!params.isEmpty()) b.append(params.substring(0, params.length() - 1));
        TypeMirror superclass = t.getSuperclass();
        TypeElement superElement = null;
        if (kind == ElementKind.CLASS && superclass.getKind() == TypeKind.DECLARED) {
            if (known(superclass) && !name(superclass).equals("java.lang.Object")) {
                b.append(" extends ").append(name(superclass));
                superElement = (TypeElement) ((DeclaredType) superclass).asElement();
            } else if (!known(superclass)) {
                dropped++;
            }
        } else if (kind == ElementKind.CLASS && superclass.getKind() == TypeKind.ERROR) {
            dropped++;
        }
        List<String> interfaces = new ArrayList<>();
        for (TypeMirror i : t.getInterfaces()) {
            if (known(i)) interfaces.add(name(i));
            else dropped++;
        }
        if (!interfaces.isEmpty() && kind != ElementKind.ANNOTATION_TYPE) {
            b.append(kind == ElementKind.INTERFACE ? " extends " : " implements ").append(String.join(", ", interfaces));
        }
        b.append(" {\n");
        String inner = indent + "    ";
        boolean inInterface = kind == ElementKind.INTERFACE || kind == ElementKind.ANNOTATION_TYPE;

        if (kind == ElementKind.ENUM) {
            List<String> constants = new ArrayList<>();
            for (Element m : t.getEnclosedElements()) if (m.getKind() == ElementKind.ENUM_CONSTANT) constants.add(m.getSimpleName().toString());
            b.append(inner).append(String.join(", ", constants)).append(";\n");
        }
        boolean constructor = false;
        for (Element m : t.getEnclosedElements()) {
            if (!visible(m) && m.getKind() != ElementKind.CONSTRUCTOR) continue;
            switch (m.getKind()) {
                case FIELD:
                    field(b, (VariableElement) m, inner, inInterface);
                    break;
                case CONSTRUCTOR:
                    if (kind == ElementKind.ENUM || !visible(m)) break;
                    if (constructor(b, (ExecutableElement) m, superElement, inner)) constructor = true;
                    break;
                case METHOD:
                    method(b, (ExecutableElement) m, t, inner, inInterface);
                    break;
                case CLASS:
                case INTERFACE:
                case ENUM:
                case ANNOTATION_TYPE:
                    type(b, (TypeElement) m, inner);
                    break;
                default:
                    break;
            }
        }
        if (kind == ElementKind.CLASS && !constructor) {
            // No constructor of it could be written: one that nobody outside can call.
            b.append(inner).append("private ").append(t.getSimpleName()).append("() {").append(superCall(superElement)).append(" }\n");
        }
        b.append(indent).append("}\n");
    }

    private static void field(StringBuilder b, VariableElement f, String indent, boolean inInterface) {
        if (!known(f.asType())) {
            dropped++;
            return;
        }
        b.append(indent).append(modifiers(f, Set.of(Modifier.PUBLIC, Modifier.PROTECTED, Modifier.STATIC, Modifier.FINAL)));
        b.append(name(f.asType())).append(' ').append(f.getSimpleName());
        Object constant = f.getConstantValue();
        if (constant != null) b.append(" = ").append(elements.getConstantExpression(constant));
        else if (inInterface || f.getModifiers().contains(Modifier.FINAL)) b.append(" = ").append(defaultValue(f.asType()));
        b.append(";\n");
    }

    private static String defaultValue(TypeMirror t) {
        switch (t.getKind()) {
            case BOOLEAN:
                return "false";
            case CHAR:
                return "(char) 0";
            case BYTE:
            case SHORT:
            case INT:
            case LONG:
            case FLOAT:
            case DOUBLE:
                return "(" + t + ") 0";
            default:
                return "null";
        }
    }

    private static boolean signatureKnown(ExecutableElement m) {
        if (!known(m.getReturnType())) return false;
        for (VariableElement p : m.getParameters()) if (!known(p.asType())) return false;
        for (TypeMirror x : m.getThrownTypes()) if (!known(x)) return false;
        for (TypeParameterElement p : m.getTypeParameters()) for (TypeMirror bound : p.getBounds()) if (!known(bound)) return false;
        return true;
    }

    private static String parameters(ExecutableElement m) {
        List<String> out = new ArrayList<>();
        List<? extends VariableElement> ps = m.getParameters();
        for (int i = 0; i < ps.size(); i++) {
            String type = name(ps.get(i).asType());
            if (m.isVarArgs() && i == ps.size() - 1) type = type.substring(0, type.length() - 2) + "...";
            out.add(type + " p" + i);
        }
        String thrown = m.getThrownTypes().isEmpty() ? "" : " throws " + m.getThrownTypes().stream().map(CapacitorStubs::name).collect(Collectors.joining(", "));
        return "(" + String.join(", ", out) + ")" + thrown;
    }

    private static String superCall(TypeElement superElement) {
        if (superElement == null) return "";
        for (Element c : superElement.getEnclosedElements()) {
            if (c.getKind() != ElementKind.CONSTRUCTOR || c.getModifiers().contains(Modifier.PRIVATE)) continue;
            ExecutableElement ctor = (ExecutableElement) c;
            if (!signatureKnown(ctor)) continue;
            if (ctor.getParameters().isEmpty()) return "";
            List<String> args = new ArrayList<>();
            for (VariableElement p : ctor.getParameters()) {
                TypeMirror type = p.asType();
                args.add(type.getKind().isPrimitive() ? defaultValue(type) : "(" + rawName(type) + ") null");
            }
            return " super(" + String.join(", ", args) + ");";
        }
        return "";
    }

    private static String rawName(TypeMirror t) {
        if (t.getKind() == TypeKind.DECLARED) return ((TypeElement) ((DeclaredType) t).asElement()).getQualifiedName().toString();
        if (t.getKind() == TypeKind.ARRAY) return rawName(((ArrayType) t).getComponentType()) + "[]";
        return "java.lang.Object";
    }

    private static boolean constructor(StringBuilder b, ExecutableElement c, TypeElement superElement, String indent) {
        if (!signatureKnown(c)) {
            dropped++;
            return false;
        }
        b.append(indent).append(modifiers(c, Set.of(Modifier.PUBLIC, Modifier.PROTECTED)));
        b.append(c.getEnclosingElement().getSimpleName()).append(parameters(c)).append(" {");
        b.append(superCall(superElement)).append(" throw new UnsupportedOperationException(\"signature stub\"); }\n");
        return true;
    }

    private static void method(StringBuilder b, ExecutableElement m, TypeElement owner, String indent, boolean inInterface) {
        if (elements.getOrigin(m) != Elements.Origin.EXPLICIT) return;
        if (owner.getKind() == ElementKind.ENUM && m.getModifiers().contains(Modifier.STATIC)) {
            // The compiler's own values() and valueOf(String).
            String n = m.getSimpleName().toString();
            if ((n.equals("values") && m.getParameters().isEmpty()) || (n.equals("valueOf") && m.getParameters().size() == 1)) return;
        }
        if (!signatureKnown(m)) {
            dropped++;
            return;
        }
        boolean isAbstract = m.getModifiers().contains(Modifier.ABSTRACT);
        Set<Modifier> allowed = inInterface
            ? Set.of(Modifier.PUBLIC, Modifier.STATIC, Modifier.DEFAULT)
            : Set.of(Modifier.PUBLIC, Modifier.PROTECTED, Modifier.STATIC, Modifier.ABSTRACT, Modifier.FINAL);
        b.append(indent).append(modifiers(m, allowed)).append(typeParameters(m.getTypeParameters()));
        b.append(name(m.getReturnType())).append(' ').append(m.getSimpleName()).append(parameters(m));
        AnnotationValue fallback = m.getDefaultValue();
        if (owner.getKind() == ElementKind.ANNOTATION_TYPE) {
            b.append(fallback == null ? "" : " default " + fallback).append(";\n");
        } else if (isAbstract) {
            b.append(";\n");
        } else {
            b.append(" { throw new UnsupportedOperationException(\"signature stub\"); }\n");
        }
    }
}
